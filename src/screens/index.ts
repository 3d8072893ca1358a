/**
 * The Landing screen. The gate in the page head has already forwarded a logged-in student.
 */
import '../shell/page-frame.css';
import '../shell/landing.css';
import { landingLinks, startLanding } from '../shell/landing.ts';
import { requestLandingPushPermission } from '../shell/wrapper-hooks.ts';

startLanding(document, landingLinks(window.TEMPOLUX_SETTINGS), new Date().getFullYear());
requestLandingPushPermission();
