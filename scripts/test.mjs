// `npm test`: everything on a fresh machine. Installs what is missing, builds, type-checks,
// runs the unit tests, then the browser tests in real Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium-path.mjs';
import { findPgBin } from './pg-temp.mjs';
import { installArgs, missingPackages } from './packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs one step with its output on this terminal and stops everything when it fails.
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [extraEnv]
 */
function run(label, command, args, extraEnv = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status || 1);
  }
}

// `npm start` installs without the test tools, so a node_modules folder alone proves nothing here
const missing = missingPackages(root, { withDev: true });
if (missing.length > 0) {
  console.log(`Missing: ${missing.join(', ')}`);
  run('Installing packages', 'npm', installArgs(root, { withDev: true }));
}

let chromium = findChromium();
if (!chromium) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    run('Installing Chromium (Debian package)', 'apt-get', ['update', '-qq']);
    run('Installing Chromium (Debian package)', 'apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium),\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run npm test again.',
    );
    process.exit(1);
  }
}
console.log(`Using Chromium at ${chromium}`);

// The place and attachment suites run a second time on a throwaway PostgreSQL; without one they are skipped, never failed.
let pgBin = findPgBin();
if (!pgBin) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('\n== Installing PostgreSQL (Debian package)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const installed =
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env }).status === 0;
    pgBin = findPgBin();
    if (!installed || !pgBin) console.log('PostgreSQL tests skipped: the postgresql package could not be installed');
  } else {
    console.log('PostgreSQL tests skipped: no initdb and pg_ctl found; install PostgreSQL (on Debian or Ubuntu: sudo apt-get install postgresql) to run them');
  }
}
if (pgBin) console.log(`Using PostgreSQL from ${pgBin}`);

run('Building both pages', 'node', ['scripts/build.mjs']);
run('Checking for import cycles', 'node', ['scripts/check-cycles.mjs']);
run('Type-checking the app', 'npx', ['tsc', '-p', 'tsconfig.json']);
run('Type-checking the offline worker', 'npx', ['tsc', '-p', 'tsconfig.sw.json']);
run('Type-checking the tests', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
run('Type-checking the server and scripts', 'npx', ['tsc', '-p', 'tsconfig.scripts.json']);
mkdirSync(join(root, '.test-reports'), { recursive: true });
run('Unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.test-reports/unit.json']);
run('Browser tests', 'npx', ['playwright', 'test'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: join(root, '.test-reports', 'e2e.json'),
});

const unit = JSON.parse(readFileSync(join(root, '.test-reports', 'unit.json'), 'utf8'));
const e2e = JSON.parse(readFileSync(join(root, '.test-reports', 'e2e.json'), 'utf8'));
const passed = unit.numPassedTests + (e2e.stats.expected || 0);
const failed = unit.numFailedTests + (e2e.stats.unexpected || 0) + (e2e.stats.flaky || 0);
const skipped = unit.numPendingTests + (e2e.stats.skipped || 0);
console.log(`\nunit ${unit.numPassedTests} passed, browser ${e2e.stats.expected} passed`);
console.log(`total: ${passed} passed, ${failed} failed, ${skipped} skipped`);
