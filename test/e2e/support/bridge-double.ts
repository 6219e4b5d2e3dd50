import type { Page } from '@playwright/test';

export interface BridgeDoubleOptions {
  native?: boolean;
  platform?: string;
}

/**
 * A test double of the native shell's injected bridge (`Capacitor`), installed before the
 * page's scripts run. It records every plugin call in `window.__bridgeCalls`.
 */
export async function installBridgeDouble(page: Page, options: BridgeDoubleOptions = {}): Promise<void> {
  await page.addInitScript((opts) => {
    const calls: Array<{ plugin: string; method: string; args: unknown }> = [];
    (window as unknown as { __bridgeCalls: typeof calls }).__bridgeCalls = calls;
    const record = (plugin: string, method: string, result: unknown) => (args: unknown) => {
      calls.push({ plugin, method, args });
      return Promise.resolve(result);
    };
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => opts.native !== false,
      getPlatform: () => opts.platform || 'android',
      convertFileSrc: (path: string) => `/_capacitor_file_${path}`,
      Plugins: {
        Browser: { open: record('Browser', 'open', undefined) },
      },
    };
  }, options);
}
