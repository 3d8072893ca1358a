/*
 * Starts the login screen in #main unless that element is absent or the page is leaving; the
 * offline worker registers either way.
 */
import '../shell/page-frame.css';
import '../auth/login.css';
import { startLoginScreen } from '../auth/login-screen.ts';
import { pageIsLeaving } from '../auth/page-env.ts';
import { loginStore } from '../auth/login-store.ts';
import { registerOfflineWorker } from '../shell/offline-registration.ts';

const main = document.getElementById('main');
if (main && !pageIsLeaving()) startLoginScreen({ root: main, store: loginStore });
registerOfflineWorker();
