import { describe, expect, it } from 'vitest';
import { isGalleryUri, isNativePathText } from '../../src/media/native';

describe('gallery addresses the shell may read', () => {
  const pages = ['http://localhost/', 'capacitor://localhost/phone/index.html'];
  const cases: Array<[string, string, boolean]> = [
    ['an Android media store item', 'content://media/external/images/media/12', true],
    ['a file URI', 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg', true],
    ['a content URI in capitals', 'CONTENT://media/external/images/media/12', true],
    ['the shell\'s converted address of a file', '/_capacitor_file_/storage/emulated/0/DCIM/IMG_1.jpg', true],
    ['the shell\'s converted address of a content URI', '/_capacitor_content_/media/external/images/media/12', true],
    ['empty', '', false],
    ['a data: page', 'data:text/html,<script>x()</script>', false],
    ['a blob: address', 'blob:http://localhost/8d1c8a0e-0000-4000-8000-000000000000', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['another host', 'https://tracker.example/p.gif', false],
    ['a converted-looking path on another host', 'https://tracker.example/_capacitor_file_/x', false],
    ['a converted-looking path on a protocol-relative host', '//tracker.example/_capacitor_file_/x', false],
    ['another page of the app', '/api/places.php', false],
    ['a dot segment out of the converted folder', '/_capacitor_file_/../api/places.php', false],
    ['an encoded dot segment out of it', '/_capacitor_file_/%2e%2e/api/places.php', false],
    ['a device URI behind a space', ' content://media/external/images/media/12', false],
  ];
  for (const page of pages) {
    it.each(cases)(`%s (page ${page})`, (_, uri, allowed) => {
      expect(isGalleryUri(uri, page)).toBe(allowed);
    });
  }
  it('a converted address of the page\'s own host on another port is not read', () => {
    expect(isGalleryUri('http://localhost:8080/_capacitor_file_/x', 'http://localhost/')).toBe(false);
    expect(isGalleryUri('http://user@localhost/_capacitor_file_/x', 'http://localhost/')).toBe(false);
  });
});

describe('native paths the shell may read', () => {
  const page = 'http://localhost/';
  const cases: Array<[string, string, boolean]> = [
    ['an absolute path', '/storage/emulated/0/DCIM/Camera/VID_1.mp4', true],
    ['an app cache path', '/data/user/0/app/cache/tmp-1-photo.jpg', true],
    ['a file URI', 'file:///storage/emulated/0/DCIM/IMG_1.jpg', true],
    ['a content URI', 'content://media/external/video/media/3', true],
    ['empty', '', false],
    ['a relative path', 'DCIM/IMG_1.jpg', false],
    ['a web address', 'http://192.168.1.1/admin', false],
    ['a protocol-relative address', '//tracker.example/p.gif', false],
    ['a backslash that makes it protocol-relative', '/\\tracker.example/p.gif', false],
    ['a tab that the address parser drops', '/\t/tracker.example/p.gif', false],
    ['a data: page', 'data:text/html,x', false],
  ];
  it.each(cases)('%s', (_, path, allowed) => {
    expect(isNativePathText(path, page)).toBe(allowed);
  });
});
