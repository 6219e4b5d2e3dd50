import type { Page } from '@playwright/test';

/** What a device reports about itself; `uaPlatform` null means a browser without client hints. */
export interface EmulatedPlatform {
  uaPlatform: string | null;
  platform: string;
  userAgent: string;
  maxTouchPoints?: number;
}

export const PLATFORMS = {
  windows: { uaPlatform: 'Windows', platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36' },
  android: { uaPlatform: 'Android', platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', maxTouchPoints: 5 },
  iphone: { uaPlatform: null, platform: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', maxTouchPoints: 5 },
  mac: { uaPlatform: null, platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', maxTouchPoints: 0 },
  linux: { uaPlatform: 'Linux', platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36' },
} satisfies Record<string, EmulatedPlatform>;

/** Makes the page's navigator report another device before any of its scripts run. */
export async function emulatePlatform(page: Page, device: EmulatedPlatform): Promise<void> {
  await page.addInitScript((d) => {
    const own = (name: string, value: unknown) => Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => value });
    own('platform', d.platform);
    own('userAgent', d.userAgent);
    own('maxTouchPoints', d.maxTouchPoints ?? 0);
    own('userAgentData', d.uaPlatform === null ? undefined : { platform: d.uaPlatform, mobile: (d.maxTouchPoints ?? 0) > 0, brands: [] });
  }, device);
}
