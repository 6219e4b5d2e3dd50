// `npm start`: get a fresh machine from checkout to a running server in one step.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installArgs } from './packages.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Files every complete build writes; the oldest of them dates the build. */
export const BUILD_OUTPUTS = ['public/index.html', 'dist/phone/index.html'];
/** What the build is made from. */
export const BUILD_INPUTS = ['src', 'scripts/build.mjs'];

/**
 * The newest file under `entry` (a file or a folder), or null when there is none.
 * @param {string} entry
 * @returns {{ file: string, mtimeMs: number } | null}
 */
export function newestFile(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return null;
  }
  if (!stat.isDirectory()) return { file: entry, mtimeMs: stat.mtimeMs };
  /** @type {{ file: string, mtimeMs: number } | null} */
  let newest = null;
  for (const name of readdirSync(entry)) {
    const found = newestFile(path.join(entry, name));
    if (found !== null && (newest === null || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/**
 * Why the build must be made again, or null when it is up to date.
 * @param {string} root
 * @returns {string | null}
 */
export function staleBuildReason(root) {
  let oldestOutput = Infinity;
  for (const output of BUILD_OUTPUTS) {
    const file = path.join(root, output);
    if (!existsSync(file)) return `${output} is missing`;
    oldestOutput = Math.min(oldestOutput, statSync(file).mtimeMs);
  }
  for (const input of BUILD_INPUTS) {
    const newest = newestFile(path.join(root, input));
    if (newest !== null && newest.mtimeMs > oldestOutput) {
      return `${path.relative(root, newest.file)} changed after the last build`;
    }
  }
  return null;
}

/**
 * @param {string} command
 * @param {string[]} args
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

async function main() {
  if (!existsSync(path.join(ROOT, 'node_modules'))) {
    // the test tools (Vitest, Playwright, Lighthouse) are two thirds of the packages: `npm test` adds them
    const args = installArgs(ROOT, { withDev: false });
    console.log(`First run: installing what the server and the build need (npm ${args.join(' ')})...`);
    if (run('npm', args) !== 0) {
      console.error(`npm ${args.join(' ')} failed (see above). Fix that, then run "npm start" again.`);
      process.exitCode = 1;
      return;
    }
  }

  const args = process.argv.slice(2);
  const server = await import('../server/index.mjs');
  // Adding, listing and revoking tokens touch only the token file: no build, no server.
  if (server.runTokenCli(args)) return;

  const reason = staleBuildReason(ROOT);
  if (reason !== null) {
    if (!existsSync(path.join(ROOT, 'scripts', 'build.mjs'))) {
      console.log(
        `The app needs building (${reason}), but there is no build script (scripts/build.mjs) yet.\n` +
          'Starting the server anyway: its pages answer "not found" until a build exists.',
      );
    } else {
      console.log(`Building the app (${reason})...`);
      if (run(process.execPath, [path.join('scripts', 'build.mjs')]) !== 0) {
        console.error('The build failed (see above). Fix it, then run "npm start" again.');
        process.exitCode = 1;
        return;
      }
    }
  }

  await server.startServer({ args });
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch((err) => {
    console.error(`npm start failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
