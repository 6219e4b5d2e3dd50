// Bundle entry of wayvel-pwa: worker registration and the install prompt, as window.WayvelPwa.
import type { PwaConfig } from '../types/config';
import type { WayvelPwaApi } from '../types/globals';
import { init } from './init';
import { promptInstall } from './install';
import { type InstallChoice, holdInstallOffers } from './offer';
import { isPwaStandalone } from './platform';

export interface WayvelPwaModule extends WayvelPwaApi {
  init(config?: PwaConfig | null): void;
  promptInstall(locale?: string): Promise<InstallChoice | undefined>;
  isPwaStandalone(): boolean;
}

// Offers are taken from the moment the module loads, whether or not init runs.
holdInstallOffers(window);

const api: WayvelPwaModule = Object.freeze({ init, promptInstall, isPwaStandalone });
window.WayvelPwa = api;

function start(): void {
  const pwa = window.WAYVEL?.pwa;
  if (pwa) init(pwa);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
