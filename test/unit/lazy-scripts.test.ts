import { describe, expect, it } from 'vitest';
import { lazyScriptUrl } from '../../src/app/lazy-scripts';

// The worker keeps the scripts under the exact address it pre-cached, query included.
describe('the address of a script loaded on first use', () => {
  it.each([
    ['http://127.0.0.1:8080/RELEASE/Tandrel-wayvel/public/assets/wayvel.js?v=68', 'http://127.0.0.1:8080/RELEASE/Tandrel-wayvel/public/assets/wayvel-zip.js?v=68'],
    ['http://127.0.0.1:8080/phone/assets/wayvel.js?v=68', 'http://127.0.0.1:8080/phone/assets/wayvel-zip.js?v=68'],
    ['capacitor://localhost/assets/wayvel.js', 'capacitor://localhost/assets/wayvel-zip.js'],
    ['http://127.0.0.1:8080/bench/assets/bench-backup.js', 'http://127.0.0.1:8080/bench/assets/wayvel-zip.js'],
  ])('beside %s', (from, expected) => {
    expect(lazyScriptUrl('wayvel-zip.js', from)).toBe(expected);
  });

  it('is relative to the page when the running script is unknown', () => {
    expect(lazyScriptUrl('wayvel-exif.js', '')).toBe('assets/wayvel-exif.js');
  });
});
