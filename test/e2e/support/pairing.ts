import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB } from './fixtures';

/**
 * A reference server for the sync tests and the pairing address of a device. It asks for a token
 * even from this machine, as a server reached from a phone does.
 */
export const SERVER_OPTIONS: Record<string, unknown> = { requireToken: true };

interface Access {
  issueToken: (dir: string) => { id: string; token: string };
  revokeToken: (dir: string, id: string) => boolean;
}

const access = (): Promise<Access> => import('../../../server/lib/access.mjs') as Promise<Access>;

/** The ids of the tokens handed out, to revoke one by its pairing address. */
const tokenIds = new Map<string, string>();

async function tokenFor(dataDir: string): Promise<string> {
  const { id, token } = (await access()).issueToken(dataDir);
  tokenIds.set(token, id);
  return token;
}

export interface PairedServer {
  origin: string;
  dataDir: string;
  /** A new pairing address (a token of its own each time). */
  pairingAddress(): Promise<string>;
  /** Revokes the token of a pairing address, as `npm start -- --revoke-token` does. */
  revoke(pairing: string): Promise<void>;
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
    revoke: async (pairing) => {
      const id = tokenIds.get(pairing.slice(pairing.indexOf('#token=') + 7));
      if (id === undefined || !(await access()).revokeToken(dataDir, id)) throw new Error('no such token to revoke');
      // a running server reads the token file again within a second
      await new Promise((resolve) => setTimeout(resolve, 1100));
    },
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
