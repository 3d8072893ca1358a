/**
 * The Landing screen. The gate in the page head has already forwarded a logged-in student.
 */
import '../shell/page-frame.css';
import '../shell/landing.css';
import { getSettings } from '../core/settings.ts';
import { startLanding } from '../shell/landing.ts';
import { requestLandingPushPermission } from '../shell/wrapper-hooks.ts';

const settings = getSettings();
startLanding(document, settings, new Date().getFullYear());
requestLandingPushPermission();
