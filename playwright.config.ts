import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium-path.mjs';

const PORT = Number(process.env.WAYVEL_TEST_PORT || 18765);
const executablePath = findChromium() || undefined;

// Chromium must not phone home: this machine (and a user's CI) may have no network at all.
const quietArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

export { PORT };

export default defineConfig({
  testDir: 'test/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath, args: quietArgs },
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
  ],
  webServer: {
    command: 'node server/index.mjs',
    url: `http://127.0.0.1:${PORT}/RELEASE/Tandrel-wayvel/public/`,
    reuseExistingServer: false,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      WAYVEL_DATA: 'test-results/server-data',
      // the second origin that the cross-origin test uses stands in for a shell's own origin
      WAYVEL_SHELL_ORIGINS: `capacitor://localhost,http://localhost,https://localhost,http://localhost:${PORT}`,
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
void devices;
