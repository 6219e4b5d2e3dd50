import path from 'node:path';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { PHONE_PREFIX, PUBLIC_PREFIX, createApp } from './app.mjs';
import { appStores } from './lib/app-db.mjs';
import { HttpError } from './lib/http.mjs';

/** @typedef {import('./app.mjs').App} App */

/**
 * @param {string | undefined} text
 * @returns {number}
 */
function parsePort(text) {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** @param {string} host */
function hostForUrl(host) {
  // Every-interface addresses are not browsable; the same machine reaches them as localhost.
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the reference server on HOST:PORT (default 127.0.0.1:8080) and says
 * where to find things. Stops cleanly on Ctrl+C or SIGTERM.
 * @param {{ env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<App & { origin: string }>}
 */
export async function startServer({ env = process.env } = {}) {
  const port = parsePort(env.PORT);
  const host = env.HOST?.trim() || '127.0.0.1';
  const app = createApp({ bindHost: host });
  const { server, context } = app;

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  }).catch((err) => {
    const code = /** @type {NodeJS.ErrnoException} */ (err).code;
    if (code === 'EADDRINUSE') {
      throw new Error(`Port ${port} on ${host} is already in use. Stop the other program or pick another port, e.g. PORT=${port + 1} npm start`);
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw new Error(`HOST "${host}" is not an address of this machine.`);
    }
    throw err;
  });

  const address = server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const origin = `http://${hostForUrl(host)}:${actualPort}`;
  const shown = (/** @type {string} */ dir) => path.relative(process.cwd(), dir) || '.';

  const lines = [
    'Wayvel reference server',
    `  Web build (open in a browser):  ${origin}${PUBLIC_PREFIX}/`,
    `  Phone build (for the shell):    ${origin}${PHONE_PREFIX}/`,
    `  Health check:                   ${origin}${PUBLIC_PREFIX}/api/health.php`,
    `  Data folder:                    ${context.dataDir}`,
  ];
  if (context.mediaDir !== '') lines.push(`  Attachment files:               ${context.mediaDir}`);
  if (context.databaseUrl !== '') lines.push(await databaseLine(app));
  if (host === '0.0.0.0' || host === '::') lines.push(`  Listening on every network interface (HOST=${host}).`);
  if (!existsSync(path.join(context.publicDir, 'index.html'))) {
    lines.push(`  Note: no web build in ${shown(context.publicDir)} yet; run "npm run build".`);
  }
  if (!existsSync(path.join(context.phoneDir, 'index.html'))) {
    lines.push(`  Note: no phone build in ${shown(context.phoneDir)} yet; run "npm run build".`);
  }
  lines.push('Press Ctrl+C to stop.');
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (/** @type {NodeJS.Signals} */ signal) => {
    if (stopping) {
      // A second Ctrl+C means "now".
      process.exit(1);
    }
    stopping = true;
    console.log(`\nStopping the Wayvel reference server (${signal})...`);
    // Open keep-alive or streaming connections get a few seconds, then are cut.
    const force = setTimeout(() => server.closeAllConnections(), 3000);
    force.unref();
    app.close().then(
      () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        console.log('Stopped.');
      },
      (err) => {
        console.error(err instanceof Error ? err.message : String(err));
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  return { ...app, origin };
}

/**
 * Opens the PostgreSQL store at start, so a wrong address shows now rather than at the first
 * request. A database out of reach is one line and the server stays up (its API answers 503
 * until the database is back); one it must not use (a newer schema) stops the start.
 * @param {App} app
 */
async function databaseLine(app) {
  const { shownAddress } = await import('./lib/pg-store.mjs');
  const where = shownAddress(app.context.databaseUrl);
  try {
    await appStores(app.context);
    return `  Places kept in:                 PostgreSQL at ${where}`;
  } catch (err) {
    if (err instanceof HttpError && err.status === 503) {
      return `  PostgreSQL at ${where} is out of reach: place and attachment requests answer 503 until it is back.`;
    }
    throw new Error(`PostgreSQL at ${where}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** True when this file is the program node was started with. */
function isEntryPoint() {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isEntryPoint()) {
  startServer().catch((err) => {
    console.error(`Wayvel reference server could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
