// What a checkout has installed, so `npm start` can install only what it runs on and `npm test`
// can tell a start-only install from a full one.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The npm arguments that install the packages of `root`: only the server's and the build's
 * (`dependencies`) unless `withDev`, from the lock when there is one.
 * @param {string} root
 * @param {{ withDev: boolean }} options
 * @returns {string[]}
 */
export function installArgs(root, { withDev }) {
  const args = existsSync(path.join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  return withDev ? args : [...args, '--omit=dev'];
}

/**
 * Packages named in package.json (its `dependencies`, and its `devDependencies` when `withDev`)
 * that node_modules does not hold at the pinned version.
 * @param {string} root
 * @param {{ withDev: boolean }} options
 * @returns {string[]}
 */
export function missingPackages(root, { withDev }) {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  /** @type {Record<string, string>} */
  const wanted = { ...pkg.dependencies, ...(withDev ? pkg.devDependencies : {}) };
  return Object.entries(wanted)
    .filter(([name, version]) => installedVersion(root, name) !== version)
    .map(([name, version]) => `${name}@${version}`);
}

/**
 * @param {string} root
 * @param {string} name
 * @returns {string | null}
 */
function installedVersion(root, name) {
  try {
    return JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version ?? null;
  } catch {
    return null;
  }
}
