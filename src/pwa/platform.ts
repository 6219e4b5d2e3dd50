export type Platform = 'ios' | 'android' | 'other';

export function platformOf(userAgent: string): Platform {
  const ua = userAgent.toLowerCase();
  if (ua.includes('iphone') || ua.includes('ipad') || ua.includes('ipod')) return 'ios';
  if (ua.includes('android')) return 'android';
  return 'other';
}

/** True when the page runs as an installed home-screen app. */
export function isPwaStandalone(): boolean {
  const display = typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
  // iOS marks pages started from the home screen with its own flag.
  return display || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}
