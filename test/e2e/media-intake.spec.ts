import type { Page } from '@playwright/test';
import { test, expect, PHONE } from './support/fixtures';
import { installBridgeDouble, type BridgeCall, type BridgeDoubleOptions } from './support/bridge-double';
import { installMediaHelpers, colorDistance, hex, type RawRow } from '../fixtures/media/page-helpers';

/** A picked file as the test describes it; the page makes the real content. */
interface PickDesc {
  content: 'jpeg' | 'garbage' | 'empty' | 'pdf' | 'video';
  /** Omitted: unnamed content, as some capture roads deliver it. */
  name?: string;
  type?: string;
  nativePath?: string;
  displayName?: string;
  /** Also put the content on the simulated device at `nativePath`. */
  onDevice?: boolean;
}

interface IntakeOutcome {
  message: string | null;
  record: null | {
    type: string;
    name: string;
    gallery_uri: string;
    gallery_path: string;
    thumb: { type: string; width: number; height: number; corner: { r: number; g: number; b: number }; base64: string } | null;
    full: { type: string; sameAsPicked: boolean } | null;
    shownSameAsPicked: boolean;
  };
  calls: Array<{ method: string; args: Record<string, unknown> }>;
  rows: RawRow[];
  pickedBase64: string;
}

const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGM4oaEBRww4OQAHpg0hlLAT/AAAAABJRU5ErkJggg==';

async function openShell(page: Page, bridge: BridgeDoubleOptions | null): Promise<void> {
  await installMediaHelpers(page);
  if (bridge) await installBridgeDouble(page, bridge);
  await page.goto(PHONE);
  await page.waitForFunction(() => !!window.WayvelMedia);
}

function intake(page: Page, pick: PickDesc, type: string, options: Record<string, unknown>): Promise<IntakeOutcome> {
  return page.evaluate(
    async ({ pick, type, options }) => {
      const h = window.__media;
      const w = window as unknown as { __bridgeCalls?: BridgeCall[]; __nativeFiles?: Record<string, Blob> };
      let content: Blob;
      if (pick.content === 'jpeg') content = await h.bands(640, 480, ['#cc2222', '#2222cc'], 'image/jpeg');
      else if (pick.content === 'video') content = await h.recordVideo(500, 320, 240, '#10b010');
      else if (pick.content === 'pdf') content = new Blob(['%PDF-1.4\n%\u00e2\u00e3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n']);
      else if (pick.content === 'garbage') content = new Blob(['these bytes are no picture']);
      else content = new Blob([]);
      const file = (
        pick.name === undefined ? new Blob([content], { type: pick.type || '' }) : new File([content], pick.name, { type: pick.type || '' })
      ) as Blob & { _nativePath?: string; _displayName?: string };
      if (pick.nativePath) file._nativePath = pick.nativePath;
      if (pick.displayName) file._displayName = pick.displayName;
      if (pick.onDevice && pick.nativePath && w.__nativeFiles) w.__nativeFiles[pick.nativePath] = new Blob([content], { type: pick.type || '' });
      const media = window.WayvelMedia!;
      let message: string | null = null;
      let record: IntakeOutcome['record'] = null;
      try {
        const saved = await media.prepareAndSaveMedia('place', type, file, options);
        const stored = await media.getLocalMedia('place', saved.id);
        if (!stored) throw new Error('record not stored');
        const shown = await media.resolveFullBlob(stored).catch(() => null);
        const thumb = stored.thumb;
        record = {
          type: stored.type,
          name: stored.name,
          gallery_uri: stored.gallery_uri,
          gallery_path: stored.gallery_path,
          thumb: thumb ? { type: thumb.type, ...(await h.sizeOf(thumb)), corner: await h.pixel(thumb, 2, 2), base64: await h.base64(thumb) } : null,
          full: stored.full ? { type: stored.full.type, sameAsPicked: await h.sameBytes(stored.full, content) } : null,
          shownSameAsPicked: await h.sameBytes(shown, content),
        };
      } catch (error) {
        message = (error as Error).message;
      }
      const calls = (w.__bridgeCalls || [])
        .filter((c) => c.plugin === 'WayvelMedia')
        .map((c) => ({ method: c.method, args: { ...(c.args as Record<string, unknown>) } }));
      // without a database there is nothing to dump
      const rows = await h.dump().catch(() => []);
      return { message, record, calls, rows, pickedBase64: content.size ? await h.base64(content) : '' };
    },
    { pick, type, options },
  );
}

const CAMERA = { isCapture: true, fromGallery: false };
const GALLERY = { fromGallery: true, isCapture: false };
const FILES = { fromDocument: true, fromGallery: false, isCapture: false };
const SHELL: BridgeDoubleOptions = { native: true, wayvelMedia: { gallery: 'readable' } };

test.describe('native capture road', () => {
  test('a camera photo with a native path is published to the gallery and stored as a reference', async ({ page }) => {
    await openShell(page, SHELL);
    const out = await intake(page, { content: 'jpeg', name: 'capture.jpg', type: 'image/jpeg', nativePath: '/dcim/IMG_1.jpg', displayName: 'IMG_1.jpg', onDevice: true }, 'photo', CAMERA);
    expect(out.message).toBeNull();
    expect(out.calls).toEqual([{ method: 'publishToGallery', args: { filePath: '/dcim/IMG_1.jpg', mimeType: 'image/jpeg', displayName: 'IMG_1.jpg' } }]);
    expect(out.record).toMatchObject({ type: 'photo', name: 'IMG_1.jpg', gallery_path: '/dcim/IMG_1.jpg', full: null, shownSameAsPicked: true });
    expect(out.record!.gallery_uri).toMatch(/^content:\/\/media\//);
    expect(out.record!.thumb).toMatchObject({ type: 'image/jpeg', width: 320, height: 240 });
  });

  test('a capture without a native path is written to a temporary file first, in Base64', async ({ page }) => {
    await openShell(page, SHELL);
    const out = await intake(page, { content: 'jpeg', name: 'photo.jpg', type: 'image/jpeg' }, 'photo', CAMERA);
    expect(out.message).toBeNull();
    expect(out.calls.map((c) => c.method)).toEqual(['writeTempFile', 'publishToGallery']);
    const [write, publish] = out.calls;
    expect(write.args).toEqual({ base64: out.pickedBase64, fileName: 'photo.jpg' });
    expect(String(write.args.base64)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(String(write.args.base64).length % 4).toBe(0);
    const tempPath = '/data/user/0/app/cache/tmp-1-photo.jpg';
    expect(publish.args).toEqual({ filePath: tempPath, mimeType: 'image/jpeg', displayName: 'photo.jpg' });
    expect(out.record).toMatchObject({ gallery_path: tempPath, full: null, shownSameAsPicked: true });
  });

  const stills = [
    { name: 'the plugin\'s still is stored as delivered', bridge: { ...SHELL, wayvelMedia: { ...SHELL.wayvelMedia, videoStill: { base64: TINY_PNG, type: 'image/png' } } }, thumb: { type: 'image/png', width: 4, height: 3, base64: TINY_PNG } },
    { name: 'without a still the drawn video placeholder stands in', bridge: SHELL, thumb: { type: 'image/jpeg', width: 320, height: 240 } },
  ];
  for (const c of stills) {
    test(`a recorded video whose content failed to load is published from its path; ${c.name}`, async ({ page }) => {
      await openShell(page, c.bridge);
      // the device holds the recording; only its loading into the page failed
      await page.evaluate(() => {
        (window as unknown as { __nativeFiles: Record<string, Blob> }).__nativeFiles['/dcim/VID_1.mp4'] = new Blob(['recorded'], { type: 'video/mp4' });
      });
      const out = await intake(page, { content: 'empty', name: 'video.mp4', type: 'video/mp4', nativePath: '/dcim/VID_1.mp4', displayName: 'VID_1.mp4' }, 'video', CAMERA);
      expect(out.message).toBeNull();
      expect(out.calls).toEqual([
        { method: 'publishToGallery', args: { filePath: '/dcim/VID_1.mp4', mimeType: 'video/mp4', displayName: 'VID_1.mp4' } },
        { method: 'videoThumbnail', args: { filePath: '/dcim/VID_1.mp4' } },
      ]);
      expect(out.record).toMatchObject({ type: 'video', name: 'VID_1.mp4', gallery_path: '/dcim/VID_1.mp4', thumb: c.thumb });
      if (c.thumb.type === 'image/jpeg') expect(colorDistance(out.record!.thumb!.corner, hex('#334155'))).toBeLessThanOrEqual(24);
    });
  }

  test('a recorded video with content gets a frame of it when the plugin has no still', async ({ page }) => {
    await openShell(page, { ...SHELL, wayvelMedia: { without: ['videoThumbnail'] } });
    const out = await intake(page, { content: 'video', name: 'clip.webm', type: 'video/webm', nativePath: '/dcim/VID_2.webm', onDevice: true }, 'video', CAMERA);
    expect(out.message).toBeNull();
    expect(out.record!.thumb).toMatchObject({ type: 'image/jpeg', width: 320, height: 240 });
    expect(colorDistance(out.record!.thumb!.corner, hex('#10b010'))).toBeLessThanOrEqual(24);
  });

  const noGalleryItem = [
    { name: 'a photo with content keeps the picked bytes', pick: { content: 'jpeg', name: 'p.jpg', type: 'image/jpeg', nativePath: '/dcim/IMG_2.jpg' } as PickDesc, type: 'photo' },
    { name: 'a recorded video keeps the picked bytes', pick: { content: 'video', name: 'v.webm', type: 'video/webm', nativePath: '/dcim/VID_3.webm', onDevice: true } as PickDesc, type: 'video' },
  ];
  for (const c of noGalleryItem) {
    test(`publishing that gives back no gallery URI: ${c.name}`, async ({ page }) => {
      await openShell(page, { native: true, wayvelMedia: { gallery: 'none' } });
      const out = await intake(page, c.pick, c.type, CAMERA);
      expect(out.message).toBeNull();
      expect(out.calls.map((x) => x.method)[0]).toBe('publishToGallery');
      expect(out.record).toMatchObject({ gallery_uri: '', gallery_path: c.pick.nativePath, full: { sameAsPicked: true }, shownSameAsPicked: true });
    });
  }

  test('a recorded video that arrived empty and has no gallery item is read from the device', async ({ page }) => {
    await openShell(page, { native: true, wayvelMedia: { gallery: 'none' } });
    await page.evaluate(async () => {
      const w = window as unknown as { __nativeFiles: Record<string, Blob> };
      w.__nativeFiles['/dcim/VID_4.webm'] = new Blob(['recorded bytes'], { type: 'video/webm' });
    });
    const out = await intake(page, { content: 'empty', name: 'video.mp4', type: 'video/mp4', nativePath: '/dcim/VID_4.webm' }, 'video', CAMERA);
    expect(out.message).toBeNull();
    const shown = await page.evaluate(async () => {
      const [item] = await window.WayvelMedia!.listLocalMedia('place');
      const record = await window.WayvelMedia!.getLocalMedia('place', item.id);
      return { full: record!.full ? await record!.full.text() : null, shown: await (await window.WayvelMedia!.resolveFullBlob(record))!.text() };
    });
    expect(shown).toEqual({ full: 'recorded bytes', shown: 'recorded bytes' });
  });
});

test.describe('stored-copy and document roads', () => {
  const cases: Array<{ name: string; bridge: BridgeDoubleOptions | null; pick: PickDesc; type: string; options: Record<string, unknown>; placeholder?: string }> = [
    { name: 'a gallery pick inside the shell', bridge: SHELL, pick: { content: 'jpeg', name: 'IMG_9.jpg', type: 'image/jpeg' }, type: 'photo', options: GALLERY },
    { name: 'a gallery video inside the shell', bridge: SHELL, pick: { content: 'video', name: 'clip.webm', type: 'video/webm' }, type: 'video', options: GALLERY },
    { name: 'a gallery video that cannot be decoded', bridge: SHELL, pick: { content: 'garbage', name: 'broken.mp4', type: 'video/mp4' }, type: 'video', options: GALLERY, placeholder: '#334155' },
    { name: 'a camera photo outside the shell', bridge: { native: false, wayvelMedia: {} }, pick: { content: 'jpeg', name: 'cam.jpg', type: 'image/jpeg' }, type: 'photo', options: CAMERA },
    { name: 'a camera photo in a plain browser', bridge: null, pick: { content: 'jpeg', name: 'cam.jpg', type: 'image/jpeg' }, type: 'photo', options: CAMERA },
    { name: 'a camera photo inside the shell without the media plugin', bridge: { native: true }, pick: { content: 'jpeg', name: 'cam.jpg', type: 'image/jpeg' }, type: 'photo', options: CAMERA },
    { name: 'a picture from Files inside the shell', bridge: SHELL, pick: { content: 'jpeg', name: 'scan.jpg', type: 'image/jpeg' }, type: 'photo', options: FILES },
    { name: 'a PDF brought by the Camera button inside the shell', bridge: SHELL, pick: { content: 'pdf', name: 'ticket.pdf', type: 'application/pdf' }, type: 'doc', options: CAMERA, placeholder: '#eceae4' },
    { name: 'an unknown file from Files', bridge: SHELL, pick: { content: 'garbage', name: 'notes.bin', type: 'application/octet-stream' }, type: 'doc', options: FILES, placeholder: '#eceae4' },
  ];
  for (const c of cases) {
    test(`${c.name} is stored with its full content and not published`, async ({ page }) => {
      await openShell(page, c.bridge);
      const out = await intake(page, c.pick, c.type, c.options);
      expect(out.message).toBeNull();
      expect(out.calls).toEqual([]);
      expect(out.record).toMatchObject({ type: c.type, name: c.pick.name, gallery_uri: '', gallery_path: '', full: { sameAsPicked: true }, shownSameAsPicked: true });
      const thumb = out.record!.thumb!;
      expect(thumb.type).toBe('image/jpeg');
      expect(Math.max(thumb.width, thumb.height)).toBe(320);
      // documents, and videos without a frame, get a drawn placeholder
      if (c.placeholder) {
        expect([thumb.width, thumb.height]).toEqual([320, 240]);
        expect(colorDistance(thumb.corner, hex(c.placeholder))).toBeLessThanOrEqual(12);
      }
    });
  }

  test('the document placeholder draws the red type block with its label and the name below it', async ({ page }) => {
    await openShell(page, null);
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const saved = await media.prepareAndSaveMedia('place', 'doc', new File(['%PDF-1.4'], 'scan.PDF', { type: 'application/pdf' }), { fromDocument: true });
      const bitmap = await createImageBitmap(saved.thumb!);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      // does the box hold a pixel near this colour?
      const holds = (x0: number, y0: number, x1: number, y1: number, rgb: number[], near: number) => {
        const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        for (let i = 0; i < data.length; i += 4) {
          if (Math.max(Math.abs(data[i] - rgb[0]), Math.abs(data[i + 1] - rgb[1]), Math.abs(data[i + 2] - rgb[2])) <= near) return true;
        }
        return false;
      };
      return {
        size: [bitmap.width, bitmap.height],
        block: at(34, 34),
        card: at(300, 220),
        whiteLabel: holds(40, 62, 96, 88, [255, 255, 255], 40),
        nameText: holds(28, 138, 120, 152, [0x5f, 0x5e, 0x5a], 60),
        nothingBelowName: holds(28, 160, 300, 236, [0x5f, 0x5e, 0x5a], 60),
      };
    });
    expect(out.size).toEqual([320, 240]);
    expect(colorDistance({ r: out.block[0], g: out.block[1], b: out.block[2] }, hex('#dc2626'))).toBeLessThanOrEqual(24);
    expect(colorDistance({ r: out.card[0], g: out.card[1], b: out.card[2] }, hex('#eceae4'))).toBeLessThanOrEqual(12);
    expect(out).toMatchObject({ whiteLabel: true, nameText: true, nothingBelowName: false });
  });
});

test('captures without a name are stored under "Wayvel_" and the local time, .jpg for photos and .mp4 for videos', async ({ page }) => {
  await openShell(page, null);
  const out = await page.evaluate(async () => {
    const media = window.WayvelMedia!;
    const stamp = (d: Date) =>
      `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}_${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}${String(d.getSeconds()).padStart(2, '0')}`;
    const photo = await window.__media.bands(40, 30, ['#445566'], 'image/jpeg');
    const results = [];
    for (const [type, content] of [['photo', photo], ['video', new Blob([])]] as const) {
      const before = stamp(new Date());
      const saved = await media.prepareAndSaveMedia('place', type, new Blob([content], { type: '' }), { isCapture: true });
      results.push({ name: saved.name, allowed: [before, stamp(new Date())] });
    }
    return results;
  });
  const [photo, video] = out;
  expect(photo.name).toMatch(/^Wayvel_\d{8}_\d{6}\.jpg$/);
  expect(photo.allowed.map((s) => `Wayvel_${s}.jpg`)).toContain(photo.name);
  expect(video.name).toMatch(/^Wayvel_\d{8}_\d{6}\.mp4$/);
  expect(video.allowed.map((s) => `Wayvel_${s}.mp4`)).toContain(video.name);
});

test.describe('intake failures', () => {
  const cases: Array<{
    message: string;
    when: string;
    bridge: BridgeDoubleOptions | null;
    pick: PickDesc;
    type?: string;
    options?: Record<string, unknown>;
    calls: string[];
    setup?: 'failing reader' | 'no storage';
  }> = [
    { message: 'No native file path', when: 'a capture in the shell with neither a native path nor content', bridge: SHELL, pick: { content: 'empty', name: 'photo.jpg', type: 'image/jpeg' }, calls: [] },
    { message: 'No native file path', when: 'a capture whose plugin cannot write temporary files', bridge: { native: true, wayvelMedia: { without: ['writeTempFile'] } }, pick: { content: 'jpeg', name: 'photo.jpg', type: 'image/jpeg' }, calls: [] },
    { message: 'Gallery plugin missing', when: 'the plugin cannot publish', bridge: { native: true, wayvelMedia: { without: ['publishToGallery'] } }, pick: { content: 'jpeg', name: 'p.jpg', type: 'image/jpeg', nativePath: '/dcim/IMG_3.jpg' }, calls: [] },
    { message: 'Gallery is full', when: 'publishing fails (the plugin\'s own message)', bridge: { native: true, wayvelMedia: { fail: { publishToGallery: 'Gallery is full' } } }, pick: { content: 'jpeg', name: 'p.jpg', type: 'image/jpeg', nativePath: '/dcim/IMG_3.jpg' }, calls: ['publishToGallery'] },
    { message: 'Disk write failed', when: 'the temporary file cannot be written (the plugin\'s own message)', bridge: { native: true, wayvelMedia: { fail: { writeTempFile: 'Disk write failed' } } }, pick: { content: 'jpeg', name: 'p.jpg', type: 'image/jpeg' }, calls: ['writeTempFile'] },
    { message: 'Read failed', when: 'the content cannot be read for the temporary file', bridge: SHELL, pick: { content: 'jpeg', name: 'p.jpg', type: 'image/jpeg' }, calls: [], setup: 'failing reader' },
    { message: 'Image load failed', when: 'a captured photo cannot be decoded (after publishing)', bridge: SHELL, pick: { content: 'garbage', name: 'p.jpg', type: 'image/jpeg', nativePath: '/dcim/IMG_4.jpg' }, calls: ['publishToGallery'] },
    { message: 'Image load failed', when: 'a gallery photo cannot be decoded', bridge: null, pick: { content: 'garbage', name: 'p.jpg', type: 'image/jpeg' }, options: GALLERY, calls: [] },
    { message: 'No image for thumbnail', when: 'a picked photo is empty and has no native path', bridge: SHELL, pick: { content: 'empty', name: 'p.jpg', type: 'image/jpeg' }, options: GALLERY, calls: [] },
    { message: 'Could not read file', when: 'an empty photo\'s native path cannot be read', bridge: SHELL, pick: { content: 'empty', name: 'p.jpg', type: 'image/jpeg', nativePath: '/dcim/missing.jpg' }, options: GALLERY, calls: [] },
    { message: 'IndexedDB not available - use this on your phone', when: 'the device offers no database', bridge: null, pick: { content: 'pdf', name: 'a.pdf', type: 'application/pdf' }, type: 'doc', options: FILES, calls: [], setup: 'no storage' },
  ];
  for (const c of cases) {
    test(`"${c.message}" when ${c.when}; nothing is stored`, async ({ page }) => {
      if (c.setup === 'no storage') {
        await page.addInitScript(() => {
          Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
        });
      }
      await openShell(page, c.bridge);
      if (c.setup === 'failing reader') {
        await page.evaluate(() => {
          FileReader.prototype.readAsDataURL = function (this: FileReader) {
            setTimeout(() => this.onerror && this.onerror(new ProgressEvent('error') as ProgressEvent<FileReader>));
          };
        });
      }
      const out = await intake(page, c.pick, c.type || 'photo', c.options || CAMERA);
      expect(out.message).toBe(c.message);
      expect(out.calls.map((x) => x.method)).toEqual(c.calls);
      expect(out.rows.filter((r) => r.key.startsWith('place:') || r.key === 'index:place')).toEqual([]);
    });
  }
});
