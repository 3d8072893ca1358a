// The Dashboard's second script: a stored token that does not belong to the username ends the session.
import { tokenCheck } from '../gate-rules.ts';
import { applyGateOutcome, browserPageEnv, pageIsLeaving } from '../page-env.ts';

if (!pageIsLeaving()) applyGateOutcome(tokenCheck(browserPageEnv(), location.href));
