/** The user's answer to the platform's install prompt. */
export interface InstallChoice {
  outcome: 'accepted' | 'dismissed';
  platform: string;
}

/** The platform's install offer (Chromium's `beforeinstallprompt`). */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<InstallChoice>;
}

let held: InstallOffer | null = null;
let onOffer: ((offer: InstallOffer) => void) | null = null;

/** Takes every install offer from now on; taking it keeps the platform's own hint away. */
export function holdInstallOffers(target: Window): void {
  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    held = event as InstallOffer;
    onOffer?.(held);
  });
}

export function heldOffer(): InstallOffer | null {
  return held;
}

/** Called for each offer that arrives after this point. */
export function whenOffered(listener: (offer: InstallOffer) => void): void {
  onOffer = listener;
}
