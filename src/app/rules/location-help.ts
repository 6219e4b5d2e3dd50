/** What the device says about itself; every member may be missing or empty. */
export interface PlatformProbe {
  /** `navigator.userAgentData.platform`, where the browser has it. */
  uaPlatform?: string;
  /** `navigator.platform`. */
  platform?: string;
  userAgent?: string;
  maxTouchPoints?: number;
}

export type DevicePlatform = 'windows' | 'android' | 'ios' | 'macos' | 'linux' | 'other';

const UA_PLATFORMS: Readonly<Record<string, DevicePlatform>> = {
  windows: 'windows',
  android: 'android',
  ios: 'ios',
  macos: 'macos',
  linux: 'linux',
};

/**
 * The platform the user has to change settings on. The client hints are asked first, as they
 * are the only source a browser keeps honest; then the user agent, which alone tells Android
 * from the Linux that its `navigator.platform` reports; an iPad asking for desktop pages calls
 * itself a Mac and gives itself away by its touch points.
 */
export function devicePlatform(probe: PlatformProbe): DevicePlatform {
  const hinted = (probe.uaPlatform ?? '').trim().toLowerCase();
  if (hinted !== '') return UA_PLATFORMS[hinted] ?? 'other';
  const ua = probe.userAgent ?? '';
  const platform = probe.platform ?? '';
  if (/android/i.test(ua) || /android/i.test(platform)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua) || /^(iphone|ipad|ipod)/i.test(platform)) return 'ios';
  if (/^win/i.test(platform)) return 'windows';
  if (/^mac/i.test(platform)) return (probe.maxTouchPoints ?? 0) > 1 ? 'ios' : 'macos';
  if (/cros/i.test(ua)) return 'other';
  if (/linux/i.test(platform)) return 'linux';
  if (/windows/i.test(ua)) return 'windows';
  if (/macintosh|mac os x/i.test(ua)) return 'macos';
  if (/linux|x11/i.test(ua)) return 'linux';
  return 'other';
}

const DENIED = 'Location denied or timed out - ';

/** The hint after a location request that brought no fix: where that device turns location on. */
export function locationFailureText(platform: DevicePlatform, inShell: boolean): string {
  switch (platform) {
    case 'windows':
      return `${DENIED}Windows Location ON + allow precise location in browser`;
    case 'android':
      return inShell
        ? `${DENIED}phone Location ON + allow Wayvel precise location in Android settings`
        : `${DENIED}phone Location ON + allow precise location in browser`;
    case 'ios':
      return inShell
        ? `${DENIED}Location Services ON (Settings > Privacy & Security) + allow Wayvel precise location`
        : `${DENIED}Location Services ON (Settings > Privacy & Security) + allow precise location for your browser`;
    case 'macos':
      return `${DENIED}Location Services ON (System Settings > Privacy & Security) + allow location in browser`;
    case 'linux':
      return `${DENIED}allow location in browser; with no location service, tap the map to place a pin`;
    default:
      return inShell
        ? `${DENIED}device Location ON + allow Wayvel precise location`
        : `${DENIED}device Location ON + allow precise location in browser`;
  }
}
