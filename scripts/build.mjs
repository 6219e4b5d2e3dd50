// Builds both pages from one source: the web build into public/ and the phone build into dist/phone/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

export const BUILD = 68;
export const PUBLIC_PATH = '/RELEASE/Tandrel-wayvel/public/';

/** Settings of a build; each can be overridden from the environment. */
const settings = {
  // Leaflet is self-hosted: a private notebook must start offline and report to no third party.
  mapKit: env.WAYVEL_MAP_KIT || 'assets/vendor/leaflet/',
  tileUrl: env.WAYVEL_TILE_URL || 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapsHost: env.WAYVEL_MAPS_HOST || 'https://www.google.com',
  // Inside a real shell the page has its own origin; point its endpoints at the maker's server.
  phoneHost: (env.WAYVEL_PHONE_HOST || '').replace(/\/+$/, ''),
  webHost: (env.WAYVEL_WEB_HOST || '').replace(/\/+$/, ''),
};

const CATEGORIES = {
  hotel: 'Hotel & stay',
  other: 'Other',
  medical: 'Medical',
  dining: 'Restaurant & dining',
  travel: 'Sightseeing',
  event: 'Event & venue',
};

/** The modules in page order. `web`/`phone` say which page loads them. */
const MODULES = [
  { name: 'wv-icons', entry: 'src/icons/index.ts', web: true, phone: true },
  { name: 'wv-components', entry: 'src/components/index.ts', css: 'src/components/wv-components.css', web: true, phone: true },
  { name: 'wayvel-local-store', entry: 'src/local-store/index.ts', web: true, phone: true },
  { name: 'wayvel', entry: 'src/app/index.ts', css: 'src/app/wayvel.css', web: true, phone: true },
  { name: 'native-bridge', entry: 'src/bridge/index.ts', web: true, phone: true },
];

function endpoints(host) {
  return {
    api: `${host}${PUBLIC_PATH}api/places.php`,
    geocode: `${host}${PUBLIC_PATH}api/geocode.php`,
    versionApi: `${host}${PUBLIC_PATH}api/version.php`,
    installUrl: `${host}${PUBLIC_PATH}install-apk.php`,
  };
}

function baseConfig() {
  return {
    build: BUILD,
    center: { lat: 35.6812, lng: 139.7671 },
    defaultRadius: 80,
    mapZoom: 14,
    categories: CATEGORIES,
    sites: [],
    media: '',
    mapKit: settings.mapKit,
    tileUrl: settings.tileUrl,
    mapsHost: settings.mapsHost,
  };
}

// A browser user chooses where places live; the phone build always keeps them on the device.
const MODE_SWITCH = `<div class="mode-switch" role="group" aria-label="Where places are kept">
        <button type="button" class="btn-mode" data-mode="standalone">On this device</button>
        <button type="button" class="btn-mode" data-mode="handoff">Server</button>
      </div>`;

const TARGETS = {
  web: {
    out: join(root, 'public'),
    modeSwitch: MODE_SWITCH,
    config: () => ({
      ...endpoints(settings.webHost),
      ...baseConfig(),
      pwa: { sw: 'sw.js', build: BUILD, locale: 'ja', showBanner: true, autoInstall: false },
    }),
  },
  phone: {
    out: join(root, 'dist', 'phone'),
    config: () => ({
      ...endpoints(settings.phoneHost),
      ...baseConfig(),
      nativeApp: true,
      forceStandalone: true,
    }),
  },
};

/** JSON that is safe inside an inline script element. */
function inlineJson(value) {
  return JSON.stringify(value, null, 2)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function page(target, mods) {
  const template = readFileSync(join(root, 'src/page/index.html'), 'utf8');
  const v = `?v=${BUILD}`;
  const styles = mods.filter((m) => m.css).map((m) => `<link rel="stylesheet" href="assets/${m.name}.css${v}">`).join('\n');
  const scripts = mods.map((m) => `<script src="assets/${m.name}.js${v}"></script>`).join('\n');
  return template
    .replace('<!--STYLES-->', styles)
    .replace('<!--SCRIPTS-->', scripts)
    .replace('<!--HEAD_EXTRA-->', target.headExtra || '')
    .replace('<!--MODE_SWITCH-->', target.modeSwitch || '')
    .replace('<!--HEADER_EXTRA-->', target.headerExtra || '')
    .replace('{{CONFIG}}', () => inlineJson(target.config()))
    .replaceAll('{{MAP_KIT}}', settings.mapKit)
    .replaceAll('{{BUILD}}', String(BUILD));
}

async function bundleModules(outAssets, mods) {
  await build({
    entryPoints: Object.fromEntries(mods.map((m) => [m.name, join(root, m.entry)])),
    outdir: outAssets,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const m of mods) if (m.css) cpSync(join(root, m.css), join(outAssets, `${m.name}.css`));
}

function copyMapKit(outAssets) {
  const from = join(root, 'node_modules/leaflet/dist');
  const to = join(outAssets, 'vendor/leaflet');
  mkdirSync(join(to, 'images'), { recursive: true });
  for (const f of ['leaflet.js', 'leaflet.css']) cpSync(join(from, f), join(to, f));
  for (const f of readdirSync(join(from, 'images'))) cpSync(join(from, 'images', f), join(to, 'images', f));
}

function copyStatic(outAssets) {
  const dir = join(root, 'src/page/static');
  if (existsSync(dir)) cpSync(dir, outAssets, { recursive: true });
}

export async function buildAll() {
  for (const [name, target] of Object.entries(TARGETS)) {
    const mods = MODULES.filter((m) => m[name]);
    const outAssets = join(target.out, 'assets');
    rmSync(target.out, { recursive: true, force: true });
    mkdirSync(outAssets, { recursive: true });
    await bundleModules(outAssets, mods);
    copyMapKit(outAssets);
    copyStatic(outAssets);
    writeFileSync(join(target.out, 'index.html'), page(target, mods));
    if (target.after) await target.after(target, mods);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().then(
    () => console.log('Built the web build into public/ and the phone build into dist/phone/.'),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
