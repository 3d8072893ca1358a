import '../shell/page-frame.css';
import { getSettings } from '../core/settings.ts';
import { renderPlaceholderUI } from '../shell/placeholder-view.ts';

getSettings();
const main = document.getElementById('main');
if (main) {
  renderPlaceholderUI(main, 'Dashboard', [
    { label: 'Home', href: 'index.html' },
    { label: 'Login', href: 'login.html' },
    { label: 'Dashboard', href: 'app.html' },
    { label: 'Study Log', href: 'view-log.html' },
    { label: 'Study Room', href: 'tools/study-room.html' },
  ]);
}
