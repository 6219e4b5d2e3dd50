import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB } from './fixtures';

/**
 * A reference server for the sync tests and the pairing address of a device. The one switch
 * between a server that asks for no token and one that asks for it always lives here: once the
 * server issues tokens, `issueToken` and `requireToken: true` are all that changes.
 */
export const SERVER_OPTIONS: Record<string, unknown> = {};

async function tokenFor(_dataDir: string): Promise<string> {
  // with the server's access helpers: return (await import('../../../server/lib/access.mjs')).issueToken(_dataDir).token;
  return randomBytes(32).toString('base64url');
}

export interface PairedServer {
  origin: string;
  dataDir: string;
  /** A new pairing address (a token of its own each time). */
  pairingAddress(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPairedServer(): Promise<PairedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvel-sync-'));
  const { createApp } = (await import('../../../server/app.mjs')) as {
    createApp: (o: Record<string, unknown>) => { server: import('node:http').Server; close: () => Promise<void> };
  };
  const app = createApp({ dataDir, log: () => undefined, ...SERVER_OPTIONS });
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return {
    origin,
    dataDir,
    pairingAddress: async () => `${origin}${WEB}#token=${await tokenFor(dataDir)}`,
    stop: () => {
      const closing = app.close();
      app.server.closeAllConnections();
      return closing;
    },
  };
}

/** The token of a pairing address, as a request header. */
export function authOf(pairing: string): Record<string, string> {
  return { Authorization: `Bearer ${pairing.slice(pairing.indexOf('#token=') + 7)}` };
}
