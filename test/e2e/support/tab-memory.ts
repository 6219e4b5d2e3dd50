import { readFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';

/**
 * The memory the browser's page processes hold, sampled while a test runs. Read from the
 * processes themselves (resident set), since typed arrays and other buffers live outside the
 * script heap that `performance.memory` counts. The browser names its processes through the
 * DevTools protocol, so only this test's browser is measured.
 */
export interface MemoryWatch {
  /** Stops sampling; the largest rise over the first sample, in bytes. */
  stop(): Promise<number>;
}

function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    // a renderer that has gone holds nothing
    return 0;
  }
}

export async function watchTabMemory(browser: Browser, everyMs = 25): Promise<MemoryWatch> {
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async (): Promise<number[]> => {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  let pids = await renderers();
  const total = () => pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
  const first = total();
  let peak = first;
  const timer = setInterval(() => {
    peak = Math.max(peak, total());
  }, everyMs);
  // a page may move to a fresh process; look again now and then
  const refresh = setInterval(() => {
    void renderers().then((found) => (pids = found), () => undefined);
  }, 500);
  return {
    stop: async () => {
      clearInterval(timer);
      clearInterval(refresh);
      peak = Math.max(peak, total());
      await cdp.detach();
      return peak - first;
    },
  };
}
