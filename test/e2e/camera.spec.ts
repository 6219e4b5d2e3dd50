/*
 * Runs the phone page's camera overlay twice against Chromium's fake device. The first pass takes
 * a photo and checks the file handed to the success callback. The second cancels and checks that
 * the stream's tracks have ended and neither callback ran.
 */
import { test, expect, PHONE } from './support/fixtures';
import { findChromium } from '../../scripts/chromium-path.mjs';

// Chromium's fake camera stands in for the phone's camera.
test.use({
  launchOptions: {
    executablePath: findChromium() || undefined,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-gpu'],
  },
  permissions: ['camera'],
});

test('the in-app camera shows a live preview and captures a JPEG; Cancel releases the camera', async ({ page }) => {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  // Left un-awaited on purpose: the promise settles once a photo is taken, and Capture is clicked
  // further down, so awaiting here would hang. An error callback rejects it and fails the test at
  // the later await.
  const capture = page.evaluate(
    () =>
      new Promise<{ type: string; size: number; w: number; h: number }>((resolve, reject) => {
        (window.WayvelMedia!.openCameraPhoto as (ok: (f: File) => void, err: (e: Error) => void) => void)(
          async (file) => {
            // Decoding the file proves it holds a real picture, beyond its type and size.
            const bmp = await createImageBitmap(file);
            resolve({ type: file.type, size: file.size, w: bmp.width, h: bmp.height });
          },
          reject,
        );
      }),
  );
  await expect(page.locator('.wayvel-cam-overlay video')).toBeVisible();
  await page.click('[aria-label=Capture]');
  const shot = await capture;
  expect(shot.type).toBe('image/jpeg');
  expect(shot.size).toBeGreaterThan(1000);
  expect(shot.w).toBeGreaterThan(0);
  await expect(page.locator('.wayvel-cam-overlay')).toHaveCount(0);

  // Cancel stops every track and reports nothing
  await page.evaluate(() => {
    const w = window as unknown as { __live: () => number; __reported: number };
    w.__reported = 0;
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    let last: MediaStream | null = null;
    // Keeps hold of the stream the overlay receives, so its tracks can still be inspected after
    // the overlay is gone.
    navigator.mediaDevices.getUserMedia = async (c) => (last = await real(c));
    // Gives -1 when no stream was ever obtained, so the expected 0 also proves the camera was
    // opened.
    w.__live = () => (last ? last.getTracks().filter((t) => t.readyState === 'live').length : -1);
    (window.WayvelMedia!.openCameraPhoto as (ok: () => void, err: () => void) => void)(
      () => (w.__reported += 1),
      () => (w.__reported += 1),
    );
  });
  await expect(page.locator('.wayvel-cam-overlay video')).toBeVisible();
  await page.click('.wayvel-cam-cancel');
  await expect(page.locator('.wayvel-cam-overlay')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __live: () => number }).__live())).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __reported: number }).__reported)).toBe(0);
});
