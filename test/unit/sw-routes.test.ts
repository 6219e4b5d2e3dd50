import { describe, expect, it } from 'vitest';
import { requestClass, shellCacheKey } from '../../src/sw/routes';

const scope = 'https://maker.test/RELEASE/Tandrel-wayvel/public/';
const rules = {
  publicPath: '/RELEASE/Tandrel-wayvel/public/',
  mapKitPrefix: `${scope}assets/vendor/leaflet/`,
  workerFile: 'sw.js',
};
const shell = new Set(
  ['./', './index.php', './pwa-icon.php?size=192', './assets/wayvel.js?v=68', './apple-touch-icon.png', './assets/vendor/leaflet/leaflet.js?v=68'].map(
    (e) => new URL(e, scope).href,
  ),
);
const at = (rel: string) => new URL(rel, scope);

describe('where the worker keeps a shell reply', () => {
  it.each([
    ['an exact shell entry', './assets/wayvel.js?v=68', `${scope}assets/wayvel.js?v=68`],
    ['a shell picture', './apple-touch-icon.png', `${scope}apple-touch-icon.png`],
    ['the icon page at its listed size', './pwa-icon.php?size=192', `${scope}pwa-icon.php?size=192`],
    ['a map kit picture Leaflet asks for', './assets/vendor/leaflet/images/marker-icon.png', `${scope}assets/vendor/leaflet/images/marker-icon.png`],
    ['the start page', './', scope],
  ])('%s', (_what, rel, key) => {
    expect(shellCacheKey(at(rel), shell, rules)).toBe(key);
  });

  it.each([
    ['the folder with a made-up query', './?utm=1'],
    ['a shell script with another version query', './assets/wayvel.js?v=67'],
    ['a shell picture with a made-up query', './apple-touch-icon.png?x=1'],
    ['a map kit file with a made-up query', './assets/vendor/leaflet/images/marker-icon.png?x=2'],
    ['the start page with a made-up query', './index.php?x=2'],
    ['the icon page at another size', './pwa-icon.php?size=4096'],
    ['the place list at the page address', './index.php?action=list'],
    ['a file the shell does not list', './notes.txt'],
    ['a made-up path under the public folder', './anything/at/all?n=9'],
  ])('%s is not kept', (_what, rel) => {
    expect(shellCacheKey(at(rel), shell, rules)).toBeNull();
  });

  it('sends the place list at the page address the way of the API, never the shell', () => {
    expect(requestClass('GET', at('./index.php?action=list'), rules)).toBe('api');
    expect(requestClass('GET', at('./?action=list'), rules)).toBe('api');
    expect(requestClass('GET', at('./index.php'), rules)).toBe('shell');
  });
});
