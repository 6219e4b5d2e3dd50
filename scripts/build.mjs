// Builds both pages from one source: the web build into public/ and the phone build into dist/phone/.
import { build, transform } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PWA_ICONS, renderPwaIcons } from './pwa-icons.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

export const BUILD = 68;
export const PUBLIC_PATH = '/RELEASE/Tandrel-wayvel/public/';

/** Settings of a build; each can be overridden from the environment. */
const settings = {
  // Leaflet is self-hosted: a private notebook must start offline and report to no third party.
  mapKit: env.WAYVEL_MAP_KIT || 'assets/vendor/leaflet/',
  tileUrl: env.WAYVEL_TILE_URL || 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  // a key for the template's {key}; it goes into the page, as every key of a browser map does
  tileKey: env.WAYVEL_TILE_KEY || '',
  // the build's provider allows downloading areas ahead of time (never OpenStreetMap's)
  tileOffline: env.WAYVEL_TILE_OFFLINE === '1',
  tileAttribution: env.WAYVEL_TILE_ATTRIBUTION || '',
  mapsHost: env.WAYVEL_MAPS_HOST || 'https://www.google.com',
  // Inside a real shell the page has its own origin; point its endpoints at the maker's server.
  phoneHost: (env.WAYVEL_PHONE_HOST || '').replace(/\/+$/, ''),
  webHost: (env.WAYVEL_WEB_HOST || '').replace(/\/+$/, ''),
  // The offline cache is named for this version; raise it with a release and the new worker's
  // activation deletes the caches of older versions.
  shellVersion: env.WAYVEL_SHELL_VERSION || '38',
  // Source maps carry the whole source: only a developer's own build makes them.
  sourceMaps: env.WAYVEL_SOURCEMAPS === '1',
};

/** Every offline cache of this app starts with it; other products on the origin have their own. */
const CACHE_PREFIX = 'wayvel-pwa-';

const CATEGORIES = {
  hotel: 'Hotel & stay',
  other: 'Other',
  medical: 'Medical',
  dining: 'Restaurant & dining',
  travel: 'Sightseeing',
  event: 'Event & venue',
};

/**
 * @typedef {object} Module
 * @property {string} name the script (and style sheet) name under assets/
 * @property {string} entry
 * @property {string} [css]
 * @property {boolean} web
 * @property {boolean} phone
 */

/** @typedef {'web' | 'phone'} TargetName */

/**
 * @typedef {object} Target
 * @property {string} out
 * @property {string} [modeSwitch]
 * @property {string} [headExtra]
 * @property {string} [headerExtra]
 * @property {string} [footerExtra]
 * @property {(target: Target) => Promise<void>} [after] runs once the page and its modules are written
 * @property {() => Record<string, unknown>} config the page's `WAYVEL` configuration
 */

/**
 * The modules in page order. `web`/`phone` say which page loads them.
 * @type {Module[]}
 */
const MODULES = [
  // First: the language of the page; in Japanese it writes in the one catalogue every module
  // after it reads (see sharedCatalogue), so a page in English never loads it.
  { name: 'wayvel-lang', entry: 'src/lang-pick/index.ts', web: true, phone: true },
  { name: 'wv-icons', entry: 'src/icons/index.ts', web: true, phone: true },
  { name: 'wv-components', entry: 'src/components/index.ts', css: 'src/components/wv-components.css', web: true, phone: true },
  { name: 'wayvel-local-store', entry: 'src/local-store/index.ts', web: true, phone: true },
  { name: 'wayvel-media', entry: 'src/media/index.ts', web: true, phone: true },
  // Before the controller: its start-up asks WayvelPwa whether the app runs installed.
  { name: 'wayvel-pwa', entry: 'src/pwa/index.ts', css: 'src/pwa/wayvel-pwa.css', web: true, phone: false },
  { name: 'wayvel', entry: 'src/app/main.ts', css: 'src/app/wayvel.css', web: true, phone: true },
  { name: 'native-bridge', entry: 'src/bridge/index.ts', web: true, phone: true },
];

/**
 * Scripts the page does not name: the controller loads each the first time its work is asked
 * for (src/app/lazy-scripts.ts), from beside itself. The worker's shell lists them, so they
 * work offline after one online visit even when that visit never used them.
 * @type {Array<{ name: string, entry: string }>}
 */
export const LAZY_MODULES = [
  // written into the page by wayvel-lang.js, before the modules, when the page is in Japanese
  { name: 'wayvel-ja', entry: 'src/lang-ja/index.ts' },
  { name: 'wayvel-zip', entry: 'src/zip-kit/index.ts' },
  { name: 'wayvel-exif', entry: 'src/exif-kit/index.ts' },
];

/**
 * Feature screens the controller loads the first time the user opens them (src/app/first-use/).
 * They carry only their own code: every module they share with the controller (the state, the
 * Status line, the stores, the actions) is read from the controller's `WayvelShared`, so there is
 * one of each on the page.
 * @type {Array<{ name: string, entry: string }>}
 */
export const FIRST_USE_MODULES = [
  { name: 'wayvel-settings', entry: 'src/app/first-use/settings.ts' },
  { name: 'wayvel-viewer', entry: 'src/app/first-use/viewer.ts' },
  { name: 'wayvel-conflict', entry: 'src/app/first-use/conflict.ts' },
  { name: 'wayvel-overview', entry: 'src/app/first-use/overview.ts' },
];

/** The controller's entry: the build adds the publication of the shared modules to it. */
const CONTROLLER_ENTRY = 'src/app/main.ts';

/** Every script the page does not name but loads from beside the controller. */
const ON_DEMAND = [...LAZY_MODULES, ...FIRST_USE_MODULES];

/** @param {string} host an origin, or '' for the page's own */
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
    ...(settings.tileKey ? { tileKey: settings.tileKey } : {}),
    ...(settings.tileOffline ? { tileOffline: true } : {}),
    ...(settings.tileAttribution ? { tileAttribution: settings.tileAttribution } : {}),
    mapsHost: settings.mapsHost,
  };
}

// A browser user chooses where places live; the phone build always keeps them on the device.
const MODE_SWITCH = `<div class="mode-switch" role="group" aria-label="Where places are kept" data-i18n-attr="aria-label">
        <button data-i18n type="button" class="btn-mode" data-mode="standalone">On this device</button>
        <button data-i18n type="button" class="btn-mode" data-mode="handoff">Server</button>
      </div>`;

// The web build installs to the home screen; the phone build is an app already.
const INSTALL_HEAD = `<link rel="manifest" href="manifest.webmanifest">
<link rel="apple-touch-icon" href="apple-touch-icon.png">`;
const INSTALL_BUTTON = '<button data-i18n type="button" class="btn btn-ghost btn-install" id="btnInstallApp">Install app</button>';
const INSTALL_NOW_BUTTON = '<button data-i18n type="button" class="btn-install btn-install-now" id="btnInstallNow">Add to home screen</button>';

/** The web app manifest, served as manifest.webmanifest and as manifest.php. */
function webManifest() {
  return {
    name: 'Wayvel',
    short_name: 'Wayvel',
    start_url: './index.php',
    display: 'standalone',
    background_color: '#f5f3ff',
    theme_color: '#7c3aed',
    // Separate "any" and "maskable" icons: a maskable one carries padding for the launcher's crop and
    // looks small where it is shown whole; 512 pixels serve splash screens and Android's installed app.
    icons: PWA_ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({
      src: i.file,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

/** Pages of the server that the shell needs besides the files the page names. */
const SERVER_SHELL = ['./', './index.php', './manifest.php', './manifest.webmanifest', './pwa-icon.php?size=192', './pwa-icon.php?size=512'];

/**
 * The worker's shell: the exact URLs (with their queries) that the page's markup loads, the map
 * kit's pictures that Leaflet asks for at run time, the manifest's icons and the server's pages.
 * With all of them cached the app starts offline after one online visit.
 * @param {string} html
 * @returns {string[]}
 */
function shellList(html) {
  const named = [...html.matchAll(/<(?:script|link|img)\b[^>]*?\s(?:src|href)="([^"]+)"/g)].map((m) => m[1].replaceAll('&amp;', '&'));
  const mapKitImages = readdirSync(join(root, 'node_modules/leaflet/dist/images')).map((f) => `${settings.mapKit}images/${f}`);
  const icons = PWA_ICONS.map((i) => i.file);
  const lazy = ON_DEMAND.map((m) => `assets/${m.name}.js?v=${BUILD}`);
  const entries = [...SERVER_SHELL, ...named, ...lazy, ...mapKitImages, ...icons]
    .filter((u) => !/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith(settings.mapKit))
    .filter((u) => !u.startsWith('//'))
    .map((u) => (/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('./') ? u : `./${u}`));
  return [...new Set(entries)];
}

/**
 * The offline worker with its settings written in, the manifest and the icons, beside the page.
 * @param {Target} target
 */
async function writeInstallableFiles(target) {
  const html = readFileSync(join(target.out, 'index.html'), 'utf8');
  const workerSettings = {
    cacheName: `${CACHE_PREFIX}v${settings.shellVersion}`,
    cachePrefix: CACHE_PREFIX,
    shell: shellList(html),
    mapKit: settings.mapKit,
    publicPath: PUBLIC_PATH,
  };
  await build({
    entryPoints: [join(root, 'src/sw/sw.ts')],
    outfile: join(target.out, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: { __WAYVEL_SW__: JSON.stringify(workerSettings) },
  });
  writeFileSync(join(target.out, 'manifest.webmanifest'), `${JSON.stringify(webManifest(), null, 2)}\n`);
  for (const icon of renderPwaIcons()) writeFileSync(join(target.out, icon.file), icon.png);
}

/** @type {Record<TargetName, Target>} */
const TARGETS = {
  web: {
    out: join(root, 'public'),
    modeSwitch: MODE_SWITCH,
    headExtra: INSTALL_HEAD,
    headerExtra: INSTALL_BUTTON,
    footerExtra: INSTALL_NOW_BUTTON,
    after: writeInstallableFiles,
    config: () => ({
      ...endpoints(settings.webHost),
      ...baseConfig(),
      pwa: { sw: 'sw.js', build: BUILD, showBanner: true, autoInstall: false },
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

/**
 * JSON that is safe inside an inline script element.
 * @param {unknown} value
 */
function inlineJson(value) {
  return JSON.stringify(value, null, 2)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * @param {Target} target
 * @param {Module[]} mods
 */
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
    .replace('<!--FOOTER_EXTRA-->', target.footerExtra || '')
    .replace('{{CONFIG}}', () => inlineJson(target.config()))
    .replaceAll('{{MAP_KIT}}', settings.mapKit)
    .replaceAll('{{BUILD}}', String(BUILD));
}

/**
 * Every module but the catalogue's own reads the Japanese texts from `wayvel-ja.js` instead of
 * bundling them: one copy on a Japanese page instead of one per module, none on an English one.
 * @type {import('esbuild').Plugin}
 */
const sharedCatalogue = {
  name: 'shared-catalogue',
  setup(b) {
    b.onResolve({ filter: /\/i18n-ja$/ }, (args) =>
      args.importer.includes(join('src', 'lang-ja')) ? undefined : { path: join(root, 'src/common/i18n-ja-shared.ts') },
    );
  },
};

/**
 * The modules the first-use scripts read from the controller: each one that a first-use script's
 * own code imports and the controller bundles too, and each one that two first-use scripts would
 * both carry. A module published this way brings its own imports into the controller, so the set
 * is grown until it holds still.
 * @returns {Promise<string[]>} paths relative to the repository, sorted
 */
async function findSharedModules() {
  /** @param {string} entry @param {import('esbuild').Plugin[]} plugins */
  const graphOf = async (entry, plugins) => {
    const { metafile } = await build({ bundle: true, write: false, metafile: true, format: 'iife', target: 'es2020', logLevel: 'silent', absWorkingDir: root, plugins, entryPoints: [join(root, entry)] });
    if (!metafile) throw new Error(`esbuild gave no metafile for ${entry}`);
    return metafile.inputs;
  };
  const graphs = await Promise.all(FIRST_USE_MODULES.map((m) => graphOf(m.entry, [sharedCatalogue])));
  /** @type {Set<string>} */
  let shared = new Set();
  for (;;) {
    const controller = new Set(Object.keys(await graphOf(CONTROLLER_ENTRY, [sharedCatalogue, publishShared([...shared])])));
    const next = new Set(shared);
    const owners = new Map();
    FIRST_USE_MODULES.forEach((m, i) => {
      // walk the script's own code; a module the controller has ends the walk there
      const seen = new Set();
      const todo = [m.entry];
      while (todo.length > 0) {
        const file = /** @type {string} */ (todo.pop());
        if (seen.has(file)) continue;
        seen.add(file);
        if (file !== m.entry && (controller.has(file) || next.has(file))) {
          next.add(file);
          continue;
        }
        owners.set(file, (owners.get(file) || 0) + 1);
        for (const imported of graphs[i][file]?.imports || []) if (!imported.external) todo.push(imported.path);
      }
    });
    for (const [file, count] of owners) if (count > 1) next.add(file);
    if (next.size === shared.size) break;
    shared = next;
  }
  // the catalogue stub only reads a global, so each script may carry it
  return [...shared].filter((f) => !f.endsWith('i18n-ja-shared.ts')).sort();
}

/** @type {Promise<string[]> | null} */
let sharedModules = null;

/** The shared modules, found once per build run. */
export function sharedModuleList() {
  if (!sharedModules) sharedModules = findSharedModules();
  return sharedModules;
}

/**
 * The controller publishes the namespace of each shared module under its path. A namespace's
 * members are read at each use, so a first-use script sees every later change of a `let`.
 * @param {string[]} shared
 * @returns {import('esbuild').Plugin}
 */
function publishShared(shared) {
  const entry = join(root, CONTROLLER_ENTRY);
  return {
    name: 'publish-shared',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/]app[\\/]main\.ts$/ }, (args) => {
        if (args.path !== entry) return undefined;
        const imports = shared.map((f, i) => `import * as shared${i} from ${JSON.stringify(join(root, f))};`).join('\n');
        const table = shared.map((f, i) => `${JSON.stringify(f)}: shared${i}`).join(', ');
        return { contents: `${readFileSync(entry, 'utf8')}\n${imports}\nwindow.WayvelShared = Object.freeze({ ${table} });\n`, loader: 'ts', resolveDir: dirname(entry) };
      });
    },
  };
}

/**
 * In a first-use script, an import of a shared module becomes a read of the controller's copy.
 * @param {string[]} shared
 * @returns {import('esbuild').Plugin}
 */
function readShared(shared) {
  const known = new Set(shared);
  return {
    name: 'read-shared',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point' || args.namespace === 'wayvel-shared' || args.pluginData === 'read-shared') return undefined;
        const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: 'read-shared' });
        if (found.errors.length > 0 || !found.path) return undefined;
        const key = relative(root, found.path).split('\\').join('/');
        return known.has(key) ? { path: key, namespace: 'wayvel-shared' } : { path: found.path, namespace: found.namespace, external: found.external };
      });
      b.onLoad({ filter: /.*/, namespace: 'wayvel-shared' }, (args) => ({
        contents: `var shared = window.WayvelShared && window.WayvelShared[${JSON.stringify(args.path)}];\nif (!shared) throw new Error(${JSON.stringify(`the controller does not publish ${args.path}`)});\nmodule.exports = shared;\n`,
        loader: 'js',
      }));
    },
  };
}

/** The plugins of a build that bundles the controller (the bench's copy too). */
export async function controllerPlugins() {
  return [sharedCatalogue, publishShared(await sharedModuleList())];
}

/** The plugins of a build of the first-use scripts. */
export async function firstUsePlugins() {
  return [sharedCatalogue, readShared(await sharedModuleList())];
}

/**
 * What each script is made of as the build bundles it: the controller's inputs and each first-use
 * script's, by path relative to the repository (a read of the controller's copy is
 * `wayvel-shared:<path>`). The build-output tests hold the two apart.
 * @returns {Promise<{ controller: string[], firstUse: Record<string, string[]> }>}
 */
export async function scriptInputs() {
  /** @param {string} entry @param {import('esbuild').Plugin[]} plugins */
  const inputs = async (entry, plugins) => {
    const { metafile } = await build({ bundle: true, write: false, metafile: true, format: 'iife', target: 'es2020', logLevel: 'silent', absWorkingDir: root, plugins, entryPoints: [join(root, entry)] });
    return Object.keys(metafile?.inputs || {}).sort();
  };
  const controller = await inputs(CONTROLLER_ENTRY, await controllerPlugins());
  const firstUse = Object.fromEntries(await Promise.all(FIRST_USE_MODULES.map(async (m) => [m.name, await inputs(m.entry, await firstUsePlugins())])));
  return { controller, firstUse };
}

/**
 * @param {string} outAssets
 * @param {Module[]} mods
 */
async function bundleModules(outAssets, mods) {
  const common = {
    outdir: outAssets,
    bundle: true,
    format: /** @type {const} */ ('iife'),
    target: 'es2020',
    minify: true,
    sourcemap: settings.sourceMaps ? /** @type {const} */ ('linked') : false,
    legalComments: /** @type {const} */ ('none'),
    logLevel: /** @type {const} */ ('warning'),
  };
  const byName = (/** @type {Array<{ name: string, entry: string }>} */ list) => Object.fromEntries(list.map((m) => [m.name, join(root, m.entry)]));
  await Promise.all([
    build({ ...common, plugins: await controllerPlugins(), entryPoints: byName([...mods, ...LAZY_MODULES]) }),
    build({ ...common, plugins: await firstUsePlugins(), entryPoints: byName(FIRST_USE_MODULES) }),
  ]);
  await checkStyles(mods);
  for (const m of mods) if (m.css) cpSync(join(root, m.css), join(outAssets, `${m.name}.css`));
}

/**
 * The style sheets are copied as written, so a fault in one is caught here: a rule left open
 * would take every rule after it in as its own, and the browser would quietly drop them all.
 * @param {Module[]} mods
 */
async function checkStyles(mods) {
  for (const m of mods) {
    if (!m.css) continue;
    const { warnings } = await transform(readFileSync(join(root, m.css), 'utf8'), { loader: 'css', sourcefile: m.css, logLevel: 'silent' });
    if (warnings.length > 0) {
      const where = warnings.map((w) => `${m.css}:${w.location?.line ?? '?'}: ${w.text}`).join('\n');
      throw new Error(`A style sheet does not read as written:\n${where}`);
    }
  }
}

/** @param {string} outAssets */
function copyMapKit(outAssets) {
  const from = join(root, 'node_modules/leaflet/dist');
  const to = join(outAssets, 'vendor/leaflet');
  mkdirSync(join(to, 'images'), { recursive: true });
  // The served copy names no source map: none is shipped, and a dangling one only draws a 404.
  const script = readFileSync(join(from, 'leaflet.js'), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  writeFileSync(join(to, 'leaflet.js'), script);
  cpSync(join(from, 'leaflet.css'), join(to, 'leaflet.css'));
  for (const f of readdirSync(join(from, 'images'))) cpSync(join(from, 'images', f), join(to, 'images', f));
}

/** @param {string} outAssets */
function copyStatic(outAssets) {
  const dir = join(root, 'src/page/static');
  if (existsSync(dir)) cpSync(dir, outAssets, { recursive: true });
}

export async function buildAll() {
  for (const name of /** @type {TargetName[]} */ (['web', 'phone'])) {
    const target = TARGETS[name];
    const mods = MODULES.filter((m) => m[name]);
    const outAssets = join(target.out, 'assets');
    rmSync(target.out, { recursive: true, force: true });
    mkdirSync(outAssets, { recursive: true });
    await bundleModules(outAssets, mods);
    copyMapKit(outAssets);
    copyStatic(outAssets);
    writeFileSync(join(target.out, 'index.html'), page(target, mods));
    if (target.after) await target.after(target);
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
