import { removeBanner } from './banner';
import { type InstallChoice, heldOffer } from './offer';
import { isPwaStandalone, platformOf } from './platform';
import { helpText, languageOf } from './texts';

function showHelp(locale?: string): void {
  window.alert(helpText(platformOf(navigator.userAgent), languageOf(locale)));
}

/**
 * The platform's install prompt when an offer is held, else the written help for the platform.
 * The help is in `locale` when one is named, else in the language the app shows.
 * Yields the user's choice when the platform asked; nothing in an installed app or after the help.
 */
export async function promptInstall(locale?: string): Promise<InstallChoice | undefined> {
  if (isPwaStandalone()) return undefined;
  const offer = heldOffer();
  if (offer) {
    try {
      await offer.prompt();
      return await offer.userChoice;
    } catch {
      // The platform refuses an offer it has used already (or one without a user gesture).
    }
  }
  showHelp(locale);
  return undefined;
}

/** The banner's flow: prompt or help, then the banner goes, whatever the user chose. */
export async function runInstallFlow(locale?: string): Promise<void> {
  try {
    await promptInstall(locale);
  } finally {
    removeBanner();
  }
}
