import type { Page } from '@playwright/test';
import { test, expect, PHONE } from './support/fixtures';
import { installMediaHelpers, colorDistance, hex, type Rgb } from '../fixtures/media/page-helpers';

async function openPage(page: Page): Promise<void> {
  await installMediaHelpers(page);
  // the maps make picture addresses of their own tiles; these tests count only the thumbnails'
  await page.route(/\.tile\.openstreetmap\.org\//, (route) => route.abort());
  await page.goto(PHONE);
  await page.waitForFunction(() => !!window.WayvelMedia);
}

/** JPEG moves colours a little; a drawn colour must come back within this distance. */
const NEAR = 24;

function expectNear(actual: Rgb, color: string, what: string): void {
  expect(colorDistance(actual, hex(color)), `${what}: got rgb(${actual.r}, ${actual.g}, ${actual.b}), want ${color}`).toBeLessThanOrEqual(NEAR);
}

test.describe('photo thumbnails', () => {
  test.beforeEach(async ({ page }) => {
    await openPage(page);
  });

  test('are JPEGs that fit 320 pixels, keep their shape and never grow', async ({ page }) => {
    const cases = [
      { w: 4000, h: 3000, type: 'image/jpeg', want: [320, 240] },
      { w: 640, h: 480, type: 'image/png', want: [320, 240] },
      { w: 1920, h: 1080, type: 'image/jpeg', want: [320, 180] },
      { w: 1080, h: 1920, type: 'image/png', want: [180, 320] },
      { w: 500, h: 500, type: 'image/jpeg', want: [320, 320] },
      { w: 200, h: 100, type: 'image/png', want: [200, 100] },
      { w: 1000, h: 1, type: 'image/png', want: [320, 1] },
    ] as const;
    const got = await page.evaluate(async (cases) => {
      const out = [];
      for (const c of cases) {
        const source = await window.__media.bands(c.w, c.h, ['#ff0000', '#00ff00', '#0000ff'], c.type);
        const thumb = await window.WayvelMedia!.blobToThumbJpeg(source);
        const head = Array.from(new Uint8Array(await thumb.slice(0, 2).arrayBuffer()));
        const size = await window.__media.sizeOf(thumb);
        out.push({ type: thumb.type, head, size: [size.width, size.height] });
      }
      return out;
    }, cases);
    expect(got).toEqual(cases.map((c) => ({ type: 'image/jpeg', head: [0xff, 0xd8], size: c.want })));
  });

  test('come out upright whatever the EXIF orientation', async ({ page }) => {
    // a 400 × 200 picture, left half red, right half blue, tagged as the camera held it
    const cases = [
      { orientation: 1, size: [320, 160], at: [[40, 80, '#ff0000'], [280, 80, '#0000ff']] },
      { orientation: 3, size: [320, 160], at: [[40, 80, '#0000ff'], [280, 80, '#ff0000']] },
      { orientation: 6, size: [160, 320], at: [[80, 40, '#ff0000'], [80, 280, '#0000ff']] },
      { orientation: 8, size: [160, 320], at: [[80, 40, '#0000ff'], [80, 280, '#ff0000']] },
    ] as const;
    for (const c of cases) {
      const got = await page.evaluate(async (c) => {
        const h = window.__media;
        const tagged = await h.withExifOrientation(await h.bands(400, 200, ['#ff0000', '#0000ff'], 'image/jpeg'), c.orientation);
        const thumb = await window.WayvelMedia!.blobToThumbJpeg(tagged);
        const size = await h.sizeOf(thumb);
        return { size: [size.width, size.height], colors: await Promise.all(c.at.map(([x, y]) => h.pixel(thumb, x, y))) };
      }, c);
      expect(got.size, `orientation ${c.orientation}`).toEqual(c.size);
      c.at.forEach(([x, y, color], i) => expectNear(got.colors[i], color, `orientation ${c.orientation} at ${x},${y}`));
    }
  });

  test('an SVG is never loaded as a picture of the app; without the bitmap decoder a JPEG goes through the image element', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const typed: string[] = [];
      const { createObjectURL } = URL;
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        if (obj instanceof Blob) typed.push(obj.type);
        return createObjectURL(obj);
      };
      const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320"><rect width="640" height="320" fill="#00ff00"/></svg>'], { type: 'image/svg+xml' });
      let svgOutcome = 'made a thumbnail';
      await window.WayvelMedia!.blobToThumbJpeg(svg).catch((error: Error) => (svgOutcome = error.message));
      const jpeg = await window.__media.bands(640, 320, ['#00ff00'], 'image/jpeg');
      const bitmap = window.createImageBitmap;
      // a platform without the bitmap decoder
      (window as unknown as { createImageBitmap?: unknown }).createImageBitmap = undefined;
      let thumb: Blob;
      try {
        thumb = await window.WayvelMedia!.blobToThumbJpeg(new Blob([jpeg], { type: 'image/svg+xml' }));
      } finally {
        window.createImageBitmap = bitmap;
        URL.createObjectURL = createObjectURL;
      }
      return { svgOutcome, typed, thumb: { type: thumb.type, ...(await window.__media.sizeOf(thumb)), color: await window.__media.pixel(thumb, 160, 80) } };
    });
    expect(out.svgOutcome).toBe('Image load failed');
    // the image element only ever saw the content under the type its bytes give
    expect(out.typed).toEqual(['application/octet-stream', 'image/jpeg']);
    expect(out.thumb).toMatchObject({ type: 'image/jpeg', width: 320, height: 160 });
    expectNear(out.thumb.color, '#00ff00', 'jpeg fill');
  });

  test('content that is no picture fails with "Image load failed"', async ({ page }) => {
    const messages = await page.evaluate(async () => {
      const out: string[] = [];
      for (const blob of [new Blob(['not a picture'], { type: 'image/jpeg' }), new Blob([]), new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])])]) {
        try {
          await window.WayvelMedia!.blobToThumbJpeg(blob);
          out.push('made a thumbnail');
        } catch (error) {
          out.push((error as Error).message);
        }
      }
      return out;
    });
    expect(messages).toEqual(['Image load failed', 'Image load failed', 'Image load failed']);
  });

  test('concurrent large photos are decoded one at a time', async ({ page }) => {
    const peak = await page.evaluate(async () => {
      const h = window.__media;
      const photos = await Promise.all([0, 1, 2].map(() => h.bands(4000, 3000, ['#884422', '#224488'], 'image/jpeg')));
      // a decode holds its full-size bitmap from the moment it starts until the bitmap is closed
      let live = 0;
      let most = 0;
      const original = window.createImageBitmap;
      const close = ImageBitmap.prototype.close;
      ImageBitmap.prototype.close = function (this: ImageBitmap) {
        if (this.width >= 4000) live -= 1;
        return close.call(this);
      };
      (window as unknown as { createImageBitmap: unknown }).createImageBitmap = async (...args: unknown[]) => {
        const full = args.length === 1 && args[0] instanceof Blob;
        if (full) most = Math.max(most, (live += 1));
        try {
          return await (original as (...a: unknown[]) => Promise<ImageBitmap>)(...args);
        } catch (error) {
          if (full) live -= 1;
          throw error;
        }
      };
      try {
        const thumbs = await Promise.all(photos.map((p) => window.WayvelMedia!.blobToThumbJpeg(p)));
        return { most, live, sizes: await Promise.all(thumbs.map((t) => h.sizeOf(t))) };
      } finally {
        window.createImageBitmap = original;
        ImageBitmap.prototype.close = close;
      }
    });
    expect(peak.sizes).toEqual([0, 1, 2].map(() => ({ width: 320, height: 240 })));
    expect(peak.most).toBe(1);
    expect(peak.live).toBe(0);
  });

  test('the encoder falls back to a data URL, and says why when it cannot encode', async ({ page }) => {
    const cases = ['toBlob yields nothing', 'no toBlob', 'neither road works'] as const;
    const got = await page.evaluate(async (cases) => {
      const proto = HTMLCanvasElement.prototype;
      const { toBlob, toDataURL } = proto;
      const out: Record<string, string> = {};
      const source = await window.__media.bands(64, 48, ['#ff0000'], 'image/png');
      for (const c of cases) {
        if (c === 'toBlob yields nothing' || c === 'neither road works') proto.toBlob = function (callback: BlobCallback) { callback(null); };
        if (c === 'no toBlob') (proto as unknown as { toBlob: unknown }).toBlob = undefined;
        if (c === 'neither road works') proto.toDataURL = () => 'data:,';
        try {
          const thumb = await window.WayvelMedia!.blobToThumbJpeg(source);
          const size = await window.__media.sizeOf(thumb);
          out[c] = `${thumb.type} ${size.width}x${size.height}`;
        } catch (error) {
          out[c] = `error: ${(error as Error).message}`;
        } finally {
          proto.toBlob = toBlob;
          proto.toDataURL = toDataURL;
        }
      }
      return out;
    }, cases);
    expect(got).toEqual({
      'toBlob yields nothing': 'image/jpeg 64x48',
      'no toBlob': 'error: Canvas not supported',
      'neither road works': 'error: Thumbnail encode failed',
    });
  });
});

test.describe('video thumbnails', () => {
  test.beforeEach(async ({ page }) => {
    await openPage(page);
  });

  test('a recorded video yields a scaled JPEG of its frame', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const h = window.__media;
      const video = await h.recordVideo(800, 640, 480, '#10b010');
      const thumb = await window.WayvelMedia!.videoFrameThumb(video);
      return { videoSize: video.size, type: thumb.type, ...(await h.sizeOf(thumb)), color: await h.pixel(thumb, 160, 160) };
    });
    expect(got.videoSize).toBeLessThan(100 * 1024);
    expect(got).toMatchObject({ type: 'image/jpeg', width: 320, height: 240 });
    expectNear(got.color, '#10b010', 'video frame');
  });

  test('content that is no video fails with "Video load failed"', async ({ page }) => {
    const message = await page.evaluate(() =>
      window.WayvelMedia!.videoFrameThumb(new Blob(['not a video'], { type: 'video/webm' })).then(
        () => 'made a thumbnail',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('Video load failed');
  });
});

test('a video that yields no frame within 12000 ms fails with "Video thumbnail timed out"', async ({ page }) => {
  await page.clock.install();
  // a player that never reports anything stands in for a stalled decoder
  await page.addInitScript(() => {
    Object.defineProperty(HTMLMediaElement.prototype, 'src', { configurable: true, set() {}, get: () => '' });
  });
  await openPage(page);
  await page.evaluate(() => {
    const w = window as unknown as { __outcome: string };
    w.__outcome = 'pending';
    window.WayvelMedia!.videoFrameThumb(new Blob(['x'], { type: 'video/webm' })).then(
      () => (w.__outcome = 'thumbnail'),
      (error: Error) => (w.__outcome = error.message),
    );
  });
  const outcome = () => page.evaluate(() => (window as unknown as { __outcome: string }).__outcome);
  await page.clock.runFor(11_900);
  expect(await outcome()).toBe('pending');
  await page.clock.runFor(200);
  await expect.poll(outcome).toBe('Video thumbnail timed out');
});

test('every temporary URL that making thumbnails takes is released, whatever the outcome', async ({ page }) => {
  await openPage(page);
  const out = await page.evaluate(async () => {
    const h = window.__media;
    const video = await h.recordVideo(300, 160, 120, '#2040c0');
    const made = new Set<string>();
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = createObjectURL(obj);
      made.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      made.delete(url);
      revokeObjectURL(url);
    };
    const media = window.WayvelMedia!;
    const outcomes: string[] = [];
    const attempt = (work: Promise<Blob>) => work.then((b) => outcomes.push(b.type), (e: Error) => outcomes.push(e.message));
    try {
      await attempt(media.blobToThumbJpeg(new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'], { type: 'image/svg+xml' })));
      await attempt(media.blobToThumbJpeg(new Blob(['no picture'])));
      await attempt(media.videoFrameThumb(video));
      await attempt(media.videoFrameThumb(new Blob(['no video'])));
    } finally {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    }
    return { outcomes, unreleased: made.size };
  });
  expect(out.outcomes).toEqual(['Image load failed', 'Image load failed', 'image/jpeg', 'Video load failed']);
  expect(out.unreleased).toBe(0);
});
