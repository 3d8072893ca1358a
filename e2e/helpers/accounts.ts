/**
 * Account fixtures: an address proven as if its owner had typed the mailed code, for tests whose
 * subject is not the proof itself.
 */
import type { RunningServer } from '../../server/app.ts';
import { normalAddress } from '../../server/accounts/accounts-service.ts';
import { usernameFromEmail } from '../../src/auth/username.ts';

export async function proven(server: RunningServer, email: string): Promise<void> {
  const address = normalAddress(email);
  const username = usernameFromEmail(address, server.settings.googleMailDomain);
  await server.accounts.repository.proveAddress(username, address, false, Date.now());
}
