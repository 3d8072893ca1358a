/**
 * Account fixtures: an address proven as if its owner had typed the mailed code (for tests whose
 * subject is not the proof itself), and a server for probes from several client addresses.
 */
import type { RunningServer } from '../../server/app.ts';
import { codeIn, startMailSink, type MailSink } from './mail-sink.ts';
import { startTestServer, type SettingsEnv, type TestServer } from './server.ts';
import { normalAddress } from '../../server/accounts/accounts-service.ts';
import { usernameFromEmail } from '../../src/auth/username.ts';

export async function proven(server: RunningServer, email: string): Promise<void> {
  const address = normalAddress(email);
  const username = usernameFromEmail(address, server.settings.googleMailDomain);
  await server.accounts.repository.proveAddress(username, address, false, Date.now());
}

/**
 * A server that tells clients apart by X-Forwarded-For (as behind a proxy), mails to a sink and
 * allows many requests a minute; `env` adds settings.
 */
export async function startAccountsServer(
  env: SettingsEnv = {},
): Promise<{ server: TestServer; sink: MailSink; close(): Promise<void> }> {
  const sink = await startMailSink();
  const server = await startTestServer({
    ...sink.env,
    TEMPOLUX_TRUST_PROXY: 'true',
    TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000',
    ...env,
  });
  return {
    server,
    sink,
    close: async () => {
      await server.close();
      await sink.close();
    },
  };
}

/** The code of the first mail to `to` among those after the first `before`. */
export async function nextCode(sink: MailSink, to: string, before: number): Promise<string> {
  return codeIn(await sink.next((m) => m.to === to && sink.mails.indexOf(m) >= before));
}
