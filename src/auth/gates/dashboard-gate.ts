// The Dashboard's first script: reconciles the session record with the cookie.
import { dashboardGate } from '../gate-rules.ts';
import { applyGateOutcome, browserPageEnv } from '../page-env.ts';

applyGateOutcome(dashboardGate(browserPageEnv(), location.href));
