import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface RunningApp {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
  restart(): Promise<RunningApp>;
}

/** A reference server of the test's own (fresh data folder), so it can be stopped and restarted. */
export async function startOwnServer(dataDir = mkdtempSync(join(tmpdir(), 'wayvel-e2e-')), port = 0): Promise<RunningApp> {
  const { createApp } = (await import('../../../server/app.mjs')) as {
    createApp: (o: Record<string, unknown>) => { server: import('node:http').Server; close: () => Promise<void> };
  };
  const app = createApp({ dataDir, log: () => undefined });
  await new Promise<void>((resolve) => app.server.listen(port, '127.0.0.1', () => resolve()));
  const address = app.server.address() as { port: number };
  const running: RunningApp = {
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    // an idle browser socket must not hold the stop for the server's header timeout
    stop: () => {
      const closing = app.close();
      app.server.closeAllConnections();
      return closing;
    },
    restart: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      return startOwnServer(dataDir, address.port);
    },
  };
  return running;
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
