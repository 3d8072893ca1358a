// The first script of the Study Room and the Study Log.
import { roomGate } from '../gate-rules.ts';
import { applyGateOutcome, browserPageEnv } from '../page-env.ts';

applyGateOutcome(roomGate(browserPageEnv(), location.href));
