// The first module of the page: it decides the language once, before any text is drawn, and only
// a page in Japanese loads the Japanese catalogue. The catalogue must be in place before the
// modules after this one run their module-level work, so it is written into the page here, where
// the parser waits for it exactly as for a script the page names.
import { language } from '../common/i18n';

const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';

if (language() === 'ja' && here && !window.WayvelJa) {
  const url = new URL(here);
  url.pathname = url.pathname.replace(/[^/]*$/, 'wayvel-ja.js');
  const script = document.createElement('script');
  script.src = url.href;
  // outerHTML of an element of our own making: the address is escaped by the DOM, never pasted as markup
  document.write(script.outerHTML);
}
