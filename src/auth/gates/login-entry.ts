// The Login screen's entry step; what it leaves for the forms is read by the screen later.
import { randomUuid } from '../../core/random-id.ts';
import { loginEntryStep } from '../gate-rules.ts';
import { applyGateOutcome, browserPageEnv } from '../page-env.ts';

const result = loginEntryStep(browserPageEnv(), location.href, randomUuid);
window.TEMPOLUX_LOGIN_ENTRY = {
  secureEmail: result.secureEmail ?? null,
  sessionExpired: result.sessionExpired === true,
  sessionEnded: result.sessionExpired !== undefined,
};
applyGateOutcome(result.outcome);
