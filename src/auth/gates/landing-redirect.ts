// The Landing screen's first script: a logged-in student goes straight to the Dashboard.
import { landingRedirect } from '../gate-rules.ts';
import { applyGateOutcome, browserPageEnv } from '../page-env.ts';

applyGateOutcome(landingRedirect(browserPageEnv(), location.href));
