import os from 'node:os';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { appStores } from './lib/app-db.mjs';
import { HttpError } from './lib/http.mjs';
import { PHONE_PREFIX, PUBLIC_PREFIX, createApp, resolveOptions } from './app.mjs';
import { isLoopbackAddress, issueToken, pairingAddress, replaceTokens, readTokenFile } from './lib/access.mjs';
import { parseTokenArgs, runTokenCommand } from './lib/token-cli.mjs';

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
 * The origin a device on the network reaches the server at: WAYVEL_PUBLIC_URL when it is set;
 * for an every-interface HOST, the machine's first outward IPv4 address.
 * @param {NodeJS.ProcessEnv} env
 * @param {string} host
 * @param {number} port
 */
export function pairingOrigin(env, host, port) {
  const publicOrigin = resolveOptions({}, env).hostSettings.publicOrigin;
  if (publicOrigin !== '') return publicOrigin;
  let name = hostForUrl(host);
  if (host === '0.0.0.0' || host === '::') {
    const outward = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
    if (outward !== undefined) name = outward.address;
  }
  return `http://${name}:${port}`;
}

/**
 * Runs a token command that needs no server (adding, listing, revoking) and returns true; false
 * when the arguments ask for the server to start.
 * @param {readonly string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
export function runTokenCli(args, env = process.env) {
  const command = parseTokenArgs(args);
  const dataDir = resolveOptions({}, env).dataDir;
  const host = env.HOST?.trim() || '127.0.0.1';
  const text = runTokenCommand(command, dataDir, (token) => pairingAddress(pairingOrigin(env, host, parsePort(env.PORT)), token, PUBLIC_PREFIX));
  if (text === null) return false;
  console.log(text);
  return true;
}

/**
 * Whether the server must ask every request for a token: bound beyond loopback, or behind a
 * proxy, which makes every request look like one from this machine.
 * @param {string} host
 * @param {import('./app.mjs').ResolvedOptions['hostSettings']} hostSettings
 */
function reachableFromOutside(host, hostSettings) {
  return !isLoopbackAddress(host) || hostSettings.trustProxy || hostSettings.publicOrigin !== '';
}

/**
 * The lines about access: the pairing address when a token was just made (shown this once),
 * else which token exists and how to make another.
 * @param {{ dataDir: string, origin: string, newToken: boolean }} start
 */
function accessLines({ dataDir, origin, newToken }) {
  const live = readTokenFile(dataDir).tokens.filter((t) => t.revoked_at === null);
  if (!newToken && live.length > 0) {
    return [
      `  Access: ${live.length === 1 ? `token ${live[0].id} exists` : `tokens ${live.map((t) => t.id).join(', ')} exist`} (npm start -- --list-tokens).`,
      '  A new pairing address: npm start -- --new-token (replaces all), or --add-token [label] for one more device.',
    ];
  }
  const { id, token } = newToken ? replaceTokens(dataDir, 'first device') : issueToken(dataDir, 'first device');
  return [
    `  Access: token ${id} was made; every other device needs it. Pairing address (shown this once):`,
    `    ${pairingAddress(origin, token, PUBLIC_PREFIX)}`,
    '  Open it in a browser, or paste it in the phone app under Backup & storage > "Sync with a server".',
  ];
}

/**
 * Starts the reference server on HOST:PORT (default 127.0.0.1:8080) and says
 * where to find things. Stops cleanly on Ctrl+C or SIGTERM.
 * @param {{ env?: NodeJS.ProcessEnv, args?: readonly string[] }} [options] args: the command line's, of which only --new-token starts a server
 * @returns {Promise<App & { origin: string }>}
 */
export async function startServer({ env = process.env, args = [] } = {}) {
  const command = parseTokenArgs(args);
  if (command.action !== 'none' && command.action !== 'new') throw new Error(`${args.join(' ')} does not start the server.`);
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
  if (reachableFromOutside(host, context.hostSettings) || command.action === 'new') {
    try {
      lines.push(...accessLines({ dataDir: context.dataDir, origin: pairingOrigin(env, host, actualPort), newToken: command.action === 'new' }));
    } catch (err) {
      await app.close();
      throw err;
    }
  } else {
    lines.push('  Access: open to this machine only; other devices need HOST set and a token (npm start -- --help).');
  }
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

/** @param {readonly string[]} args */
function parseTokenArgsQuietly(args) {
  try {
    return parseTokenArgs(args).action;
  } catch {
    return 'bad';
  }
}

/** True when this file is the program node was started with. */
function isEntryPoint() {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isEntryPoint()) {
  const args = process.argv.slice(2);
  Promise.resolve()
    .then(() => (runTokenCli(args) ? undefined : startServer({ args })))
    .catch((err) => {
      const what = parseTokenArgsQuietly(args) === 'none' || parseTokenArgsQuietly(args) === 'new' ? 'could not start' : 'could not do that';
      console.error(`Wayvel reference server ${what}: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    });
}
