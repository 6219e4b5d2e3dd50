import './update';
import './attachments';
import './settings-panel';
import { init } from './init';

// init waits until the page has been read completely, so the native bridge (the last script) is in.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => init(), { once: true });
} else {
  init();
}
