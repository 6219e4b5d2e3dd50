// `npm run audit`: Lighthouse's performance, accessibility and best-practices scores of the web
// build, served by the reference server on a free port. Nothing leaves the machine: map tiles are
// answered with a local picture and every other outside address is refused (and reported).
// `--no-build` audits public/ as it is instead of building first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { PUBLIC_PREFIX, createApp } from '../server/app.mjs';
import { buildAll } from './build.mjs';
import { findChromium } from './chromium-path.mjs';
import { encodePng } from './pwa-icons.mjs';

/** @typedef {import('lighthouse').Result} LighthouseResult */

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** A plain light tile, so the maps draw as they would without the tile server's content. */
function blankTile() {
  const size = 256;
  return encodePng(size, new Uint8Array(size * size * 4).fill(0xee));
}

/** @param {URL} url */
function isLocal(url) {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || ['data:', 'blob:', 'chrome:', 'chrome-extension:'].includes(url.protocol);
}

/** @param {string} dataDir */
async function startServer(dataDir) {
  const app = createApp({ dataDir, log: () => undefined });
  await new Promise((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  return { app, url: `http://127.0.0.1:${port}${PUBLIC_PREFIX}/` };
}

function chromeFlags() {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-first-run',
    '--mute-audio',
    // The last guard: no host name resolves, so nothing can reach past this machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * Answers tiles locally and refuses every other outside request of the audited page.
 * @param {import('puppeteer-core').Page} page
 * @param {string[]} outside collects the refused addresses
 */
async function keepOnMachine(page, outside) {
  const tile = blankTile();
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (isLocal(url)) {
      void request.continue();
    } else if (/(^|\.)tile\.openstreetmap\.org$/.test(url.hostname)) {
      void request.respond({ status: 200, contentType: 'image/png', body: tile });
    } else {
      outside.push(request.url());
      void request.abort('blockedbyclient');
    }
  });
}

/**
 * The audits that cost points, worst first.
 * @param {LighthouseResult} lhr
 * @param {string} categoryId
 */
function shortfalls(lhr, categoryId) {
  return lhr.categories[categoryId].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .flatMap((audit) => (typeof audit.score === 'number' && audit.score < 0.9 ? [{ audit, score: audit.score }] : []))
    .sort((a, b) => a.score - b.score)
    .map(({ audit, score }) => `${audit.id} (${Math.round(score * 100)}${audit.displayValue ? `, ${audit.displayValue}` : ''})`);
}

/**
 * Audits of the three categories that failed to run, e.g. when the trace format is newer than Lighthouse.
 * @param {LighthouseResult} lhr
 */
function unrunnable(lhr) {
  const ids = new Set(CATEGORIES.flatMap((id) => lhr.categories[id].auditRefs.map((ref) => ref.id)));
  return [...ids].filter((id) => lhr.audits[id]?.scoreDisplayMode === 'error');
}

async function main() {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found: install chromium or point CHROMIUM_PATH at one.');
  if (!process.argv.includes('--no-build')) await buildAll();

  const dataDir = mkdtempSync(join(tmpdir(), 'wayvel-audit-'));
  const { app, url } = await startServer(dataDir);
  let chrome;
  let browser;
  try {
    chrome = await chromeLauncher.launch({ chromePath: executable, chromeFlags: chromeFlags(), logLevel: 'silent' });
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    /** @type {string[]} */
    const outside = [];
    await keepOnMachine(page, outside);

    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES }, undefined, page);
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);

    console.log(`Lighthouse ${lhr.lighthouseVersion} (${lhr.configSettings.formFactor}, throttling: ${lhr.configSettings.throttlingMethod}) on ${url}`);
    for (const id of CATEGORIES) {
      const { title, score } = lhr.categories[id];
      const points = score === null ? 'n/a' : String(Math.round(score * 100));
      const lost = shortfalls(lhr, id);
      console.log(`  ${title.padEnd(16)} ${points.padStart(3)}${lost.length ? `   below 90: ${lost.join(', ')}` : ''}`);
    }
    const failed = unrunnable(lhr);
    if (failed.length > 0) console.log(`  Audits that could not run on this Chromium: ${failed.join(', ')}`);
    if (outside.length > 0) {
      console.error(`The page tried to leave the machine (refused): ${[...new Set(outside)].join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser?.disconnect();
    await chrome?.kill();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
