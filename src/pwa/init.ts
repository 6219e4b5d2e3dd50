import type { PwaConfig } from '../types/config';
import { showBanner } from './banner';
import { runInstallFlow, promptInstall } from './install';
import { heldOffer, whenOffered } from './offer';
import { isPwaStandalone } from './platform';
import { bannerText } from './texts';
import { language } from '../common/i18n';
import { registerWorker } from './worker';

export const BANNER_DELAY_MS = 2500;
export const AUTO_INSTALL_DELAY_MS = 600;

let started = false;

/** Registers the worker, then marks an installed app or offers installation. Runs once. */
export function init(config?: PwaConfig | null): void {
  if (started) return;
  started = true;
  const cfg: PwaConfig = config ?? {};
  registerWorker(cfg.sw, cfg.build);

  if (isPwaStandalone()) {
    document.documentElement.classList.add('pwa-standalone');
    document.getElementById('btnInstallApp')?.classList.add('hidden');
    return;
  }

  // the banner and its help speak the language the app shows
  const lang = language();
  const locale = lang;
  const text = cfg.installLabel || bannerText(lang);
  for (const id of ['btnInstallApp', 'btnInstallNow']) {
    document.getElementById(id)?.addEventListener('click', () => {
      void promptInstall(locale);
    });
  }

  const flow = () => {
    void runInstallFlow(locale);
  };
  if (cfg.showBanner !== false) {
    const offerBanner = () => showBanner(text, lang, flow);
    if (heldOffer()) offerBanner();
    whenOffered(offerBanner);
    // Also where the platform never makes an offer; showBanner skips it when closed or up already.
    window.setTimeout(offerBanner, BANNER_DELAY_MS);
  }
  if (cfg.autoInstall === true) window.setTimeout(flow, AUTO_INSTALL_DELAY_MS);
}
