/*
 * Drives the attachment panel of a saved place in a real browser, first through its chooser
 * buttons and then through the camera calls of a doubled native bridge. Most tests start from
 * savedPlace, which leaves one stored place open. Files then arrive through an intercepted file
 * chooser, by direct writes to the page's media store, or from the bridge double. Results are read
 * from the status line, the tiles, the counts and the values handed to callbacks. The order
 * matters: the bridge double goes in before the first navigation, and each chooser wait begins
 * before the action that opens it.
 */
import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { installBridgeDouble, bridgeCalls } from './support/bridge-double';
import type { Dialog, Page } from '@playwright/test';

/**
 * Serves as the photo content behind the bridge double's file paths. Those tests look at the name,
 * path, type and size of the delivered file, not at its pixels.
 */
const JPEG_1x1 = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * Saves through the page's own store, so the page has to be loaded once before there is anything
 * to save with. The reload makes the app start with the place already stored. The enabled Camera
 * button is the sign that a saved place is open, because the panel is disabled for a new one.
 */
async function savedPlace(page: Page, notes = '') {
  // Registered before the first navigation, so no address lookup of this page depends on a network
  // service. The answer is valid but has an empty name and address.
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  await page.evaluate(async (notes) => {
    // The notes come in as an argument because this callback runs inside the page and cannot see
    // the test's variables.
    await window.WayvelLocalStore!.save({ name: 'With files', lat: 35.6, lng: 139.7, notes });
  }, notes);
  await page.reload();
  await expect(page.locator('#btnMediaCamera')).toBeEnabled();
}

/**
 * Lets the browser encode a plain orange canvas, which gives a picture the app can really decode
 * and make a thumbnail from. The bytes leave the page as base64 text, since a Blob cannot be
 * returned from evaluate, and become a Buffer here.
 */
async function realJpeg(page: Page, w = 640, h = 480): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) =>
      new Promise<string>((resolve) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#f97316';
        g.fillRect(0, 0, w, h);
        c.toBlob((b) => {
          const r = new FileReader();
          // A data URL has the form "data:image/jpeg;base64,AAAA". Base64 text contains no comma,
          // so the part at index 1 is the whole payload.
          r.onload = () => resolve(String(r.result).split(',')[1]);
          r.readAsDataURL(b!);
        }, 'image/jpeg', 0.9);
      }),
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Records a short canvas animation with MediaRecorder, so the app gets a playable clip made by the
 * same browser that has to decode it. The bytes come back as base64, as in realJpeg.
 */
async function realWebm(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 160;
        c.height = 120;
        const g = c.getContext('2d')!;
        const stream = c.captureStream(25);
        const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        // The recorder hands over its last data before it fires stop, so parts is complete here
        // and can be joined into one blob.
        rec.onstop = () => {
          const r = new FileReader();
          r.onload = () => resolve(String(r.result).split(',')[1]);
          r.readAsDataURL(new Blob(parts, { type: 'video/webm' }));
        };
        let f = 0;
        // The colour alternates so that the stream has changing frames to record. The counter goes
        // up after each drawing, so the twentieth frame sets f to 20 and stops the recorder
        // instead of asking for another frame.
        const draw = () => {
          g.fillStyle = f % 2 ? '#22c55e' : '#0ea5e9';
          g.fillRect(0, 0, 160, 120);
          f += 1;
          if (f < 20) requestAnimationFrame(draw);
          else rec.stop();
        };
        // Recording starts before the first drawing, so the drawn frames fall inside the clip.
        rec.start();
        draw();
      }),
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Returns the chooser as well as filling it, so that callers can still inspect the input element
 * the app created for this button.
 */
async function choose(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait has to exist before the click. Begun afterwards, it could miss a chooser that had
  // already opened and then run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  const fc = await chooser;
  await fc.setFiles(file);
  return fc;
}

test('photo, video, PDF and text through the chooser: four tiles, newest first, feed counts follow', async ({ page, problems }) => {
  await savedPlace(page);
  const jpeg = await realJpeg(page);
  const webm = await realWebm(page);
  const accepts: string[] = [];

  let fc = await choose(page, '#btnMediaCamera', { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  accepts.push(`${await fc.element().getAttribute('accept')}|${await fc.element().getAttribute('capture')}`);
  // Waiting for the saved message before the next pick finishes one save at a time, which fixes
  // the order that the newest-first check relies on.
  await expect(page.locator('#formStatus')).toHaveText('Photo saved to gallery');
  fc = await choose(page, '#btnMediaVideo', { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
  accepts.push(`${await fc.element().getAttribute('accept')}|${await fc.element().getAttribute('capture')}`);
  await expect(page.locator('#formStatus')).toHaveText('Video saved to gallery', { timeout: 20_000 });
  // This PDF is only a header and an end marker without a page, yet its tile must still show a
  // picture in the thumbnail check below.
  fc = await choose(page, '#btnMediaMore', { name: 'Boarding pass.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  accepts.push(`${await fc.element().getAttribute('accept')}|${await fc.element().getAttribute('capture')}`);
  await expect(page.locator('#formStatus')).toHaveText('Document saved on this phone');
  // setFiles does not apply the accept filter, so a text file can come in through the gallery
  // button. It is stored as a doc, while the message keeps the gallery wording: the text follows
  // the button, not the kind of file.
  fc = await choose(page, '#btnMediaGallery', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  accepts.push(`${await fc.element().getAttribute('accept')}|${await fc.element().getAttribute('capture')}`);
  await expect(page.locator('#formStatus')).toHaveText('Gallery file saved on this phone');

  expect(accepts).toEqual(['image/*|environment', 'video/*|environment', '*/*|null', 'image/*,video/*|null']);
  const tiles = page.locator('#placeAttachments .media-tile');
  await expect(tiles).toHaveCount(4);
  await expect(page.locator('#attachCount')).toHaveText('(4)');
  await expect(tiles.locator('.media-tile-label')).toHaveText(['notes.txt', 'Boarding pass.pdf', 'clip.webm', 'beach.jpg']);
  // The PDF and the text file share the type doc, which is why the feed line further down counts
  // them together as "2 file".
  expect(await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.type))).toEqual(['doc', 'doc', 'video', 'photo']);
  // every tile has a decoded thumbnail picture
  await expect.poll(() => tiles.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(4);
  // Checks only the shape, such as 2026/12/01-10:00, so the result does not depend on when the
  // test runs.
  await expect(tiles.first().locator('.media-tile-time')).toHaveText(/^\d{4}\/\d{2}\/\d{2}-\d{2}:\d{2}$/);
  await expect(page.locator('.list-place-detail-attach')).toHaveText('1 photo | 1 video | 2 file');
  // no chooser control is left on the page
  await expect(page.locator('input[type=file]')).toHaveCount(0, { timeout: 3000 });

  // delete: declined changes nothing; accepted removes the tile and the count
  let declined = 0;
  // The counter goes up only after the dismissal has gone through, so polling it proves the
  // question was both asked and answered.
  const decline = (d: Dialog) => void d.dismiss().then(() => (declined += 1));
  // Registered with once so that this handler is used up by the first question and cannot also
  // answer the second, which has to be accepted.
  page.once('dialog', decline);
  await tiles.first().locator('.media-tile-delete').click();
  // the question comes once the attachment has been looked up: wait for the answer, not the click
  await expect.poll(() => declined).toBe(1);
  await expect(tiles).toHaveCount(4);
  page.once('dialog', (d) => void d.accept());
  await tiles.first().locator('.media-tile-delete').click();
  // The whole text of the line is compared, so the Undo offered after the message is part of the
  // expectation.
  await expect(page.locator('#formStatus')).toHaveText('Attachment deleted Undo');
  await expect(tiles).toHaveCount(3);
  // The first tile is the newest file, notes.txt, so deleting it takes the file count from 2 to 1
  // and leaves the photo and video counts alone.
  await expect(page.locator('.list-place-detail-attach')).toHaveText('1 photo | 1 video | 1 file');
  expectNoPageErrors(problems);
});

// Shows that the wording follows the stored type of each attachment. One handler declines all four
// questions, so the same four tiles must be there at the end.
test('the delete question names what it deletes; declining keeps it', async ({ page }) => {
  await savedPlace(page);
  await page.evaluate(async () => {
    const id = (await window.WayvelLocalStore!.list())[0].id;
    const media = window.WayvelMedia!;
    // A single letter is enough as content. The blob goes straight into the store with no
    // thumbnail, so nothing here depends on it being a real picture or video.
    const body = (type: string) => ({ full: new Blob(['x'], { type }), thumb: null });
    await media.saveLocalMedia(id, 'doc', body('text/plain'), 'notes.txt');
    await media.saveLocalMedia(id, 'video', body('video/webm'), 'clip.webm');
    await media.saveLocalMedia(id, 'photo', body('image/jpeg'), 'beach.jpg');
    // a ticket is still a photo, and says so
    await media.saveLocalMedia(id, 'photo', body('image/jpeg'), 'customs-qr.jpg');
  });
  // The attachments were written directly to the store, not through the panel, so the page is
  // loaded again to have them listed.
  await page.reload();
  const tiles = page.locator('#placeAttachments .media-tile');
  await expect(tiles.locator('.media-tile-label')).toHaveText(['customs-qr.jpg', 'beach.jpg', 'clip.webm', 'notes.txt']);
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  for (const [name, question] of [
    ['customs-qr.jpg', 'Delete this photo? The place will stay saved.'],
    ['beach.jpg', 'Delete this photo? The place will stay saved.'],
    ['clip.webm', 'Delete this video? The place will stay saved.'],
    ['notes.txt', 'Delete this file? The place will stay saved.'],
  ]) {
    // The filter matches part of a tile's text. The four names do not contain one another, so
    // exactly one tile is found.
    const tile = tiles.filter({ hasText: name });
    await tile.locator('.media-tile-delete').click();
    // The list is emptied after each round, so this also fails if one click asks twice or a
    // question from an earlier tile turns up late.
    await expect.poll(() => asked).toEqual([question]);
    asked.length = 0;
    await expect(tile).toHaveCount(1);
  }
  await expect(tiles).toHaveCount(4);
});

// Goes from a new place, where all four buttons are off, back to the saved one, and then through
// two picks that yield nothing: a cancelled chooser and an empty file.
test('a new place has the panel disabled; a cancelled chooser leaves nothing behind', async ({ page }) => {
  await savedPlace(page);
  await page.click('#btnNew');
  for (const id of ['#btnMediaCamera', '#btnMediaVideo', '#btnMediaGallery', '#btnMediaMore']) await expect(page.locator(id)).toBeDisabled();
  await expect(page.locator('#placeMediaHint')).toHaveText('Save the place first, then Camera, Video, or Gallery.');
  await expect(page.locator('#attachCount')).toHaveText('(0)');
  // Opening the saved place from the list is what turns the buttons on again and swaps the hint
  // text.
  await page.locator('.list-place-detail').first().locator('.list-place-detail-name').click();
  await expect(page.locator('#btnMediaGallery')).toBeEnabled();
  await expect(page.locator('#placeMediaHint')).toHaveText('Camera / Video to capture. Gallery for photos. Files to browse folders (PDF, etc.).');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnMediaGallery');
  const fc = await chooser;
  // Playwright intercepts the chooser, so there is no native dialog to close. The event a browser
  // fires on cancel is sent to the input by hand, and the app must then remove that input.
  await fc.element().dispatchEvent('cancel');
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  // Cancelling writes no message of its own, so the opening text stays.
  await expect(page.locator('#formStatus')).toHaveText('Opening gallery...');
  // an empty file is refused by the picker
  await choose(page, '#btnMediaGallery', { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
  // A single empty file counts as no selection. In a pick of several files, an empty one is
  // instead named in the summary with its reason.
  await expect(page.locator('#formStatus')).toHaveText('No file selected');
});

/** Every text the Status line showed from now on, in order. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const line = document.getElementById('formStatus')!;
    const seen: string[] = [];
    // Kept on window so that a later evaluate can reach the same array. A reload would discard
    // both the array and the observer, so recording has to start after the last navigation.
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    // every text written, even one replaced before the observer is called
    new MutationObserver((records) => {
      // Mutation records arrive in batches. Reading each added node, rather than the line's
      // current text, keeps messages that have already been replaced.
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) {
          const text = node.textContent || '';
          // Drops direct repeats only: A, A, B is recorded as A, B, while A, B, A keeps all three.
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
    }).observe(line, { childList: true });
  });
  // Gives back a reader, not a list, so the caller fetches the texts once the final message is
  // showing.
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

test.describe('several files at once', () => {
  test('Gallery: one attachment each, one progress line, then the count', async ({ page, problems }) => {
    await savedPlace(page);
    const jpeg = await realJpeg(page, 320, 240);
    const seen = await recordStatus(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnMediaGallery');
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // The three files have identical bytes under different names, so this also shows that equal
    // content is not merged into one attachment.
    await fc.setFiles(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'].map((name) => ({ name, mimeType: 'image/jpeg', buffer: jpeg })));
    await expect(page.locator('#formStatus')).toHaveText('3 files saved on this phone');
    await expect(page.locator('#formStatus')).toHaveClass(/\bok\b/);
    // The progress texts may be replaced faster than a normal assertion can look, so they are
    // checked from the recording. Exact equality also rules out extra messages between them.
    expect(await seen()).toEqual(['Opening gallery...', 'Saving 1 of 3...', 'Saving 2 of 3...', 'Saving 3 of 3...', '3 files saved on this phone']);
    const tiles = page.locator('#placeAttachments .media-tile');
    // Files are stored in the order picked, 1, 2, 3, so a list with the newest on top shows them
    // reversed.
    await expect(tiles.locator('.media-tile-label')).toHaveText(['IMG_3.jpg', 'IMG_2.jpg', 'IMG_1.jpg']);
    await expect(page.locator('#attachCount')).toHaveText('(3)');
    await expect(page.locator('.list-place-detail-attach')).toHaveText('3 photo');
    await expect(page.locator('input[type=file]')).toHaveCount(0, { timeout: 3000 });
    expectNoPageErrors(problems);
  });

  test('Files: a file that cannot be stored is named and the others are kept', async ({ page }) => {
    await savedPlace(page);
    const seen = await recordStatus(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnMediaMore');
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // The two bad files sit between two good ones, so saving hotel.txt proves the loop goes on
    // after a failure. One fails for having no bytes, the other because its content cannot be
    // decoded as the image its type claims.
    await fc.setFiles([
      { name: 'Boarding pass.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
      { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
      { name: 'hotel.txt', mimeType: 'text/plain', buffer: Buffer.from('Check-in 15:00') },
    ]);
    const summary = '2 of 4 files saved on this phone. Not saved: empty.txt (empty file), broken.jpg (Image load failed)';
    await expect(page.locator('#formStatus')).toHaveText(summary);
    // A partly successful pick is marked as an error even though two files were kept.
    await expect(page.locator('#formStatus')).toHaveClass(/\berr\b/);
    // Progress counts the files tried, not those saved, so it still runs to 4 of 4.
    expect(await seen()).toEqual(['Browse folders on this phone...', 'Saving 1 of 4...', 'Saving 2 of 4...', 'Saving 3 of 4...', 'Saving 4 of 4...', summary]);
    await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['hotel.txt', 'Boarding pass.pdf']);
    await expect(page.locator('#attachCount')).toHaveText('(2)');
  });

  test('Camera and Video choosers still take one file', async ({ page }) => {
    await savedPlace(page);
    for (const button of ['#btnMediaCamera', '#btnMediaVideo']) {
      const chooser = page.waitForEvent('filechooser');
      await page.click(button);
      const fc = await chooser;
      // The button id is passed as the message, so a failure says which turn of the loop it came
      // from.
      expect(fc.isMultiple(), button).toBe(false);
      // Gives up this chooser before the loop opens the next one.
      await fc.element().dispatchEvent('cancel');
    }
  });
});

// With an empty name the label comes from the kind of attachment and the notes of its place. The
// notes change the label of the photo and the PDF, but the video stays "Video".
test('unnamed attachments are labelled by kind; customs notes make them Customs QR', async ({ page }) => {
  await savedPlace(page, 'Show the customs QR at the gate');
  await page.evaluate(async () => {
    const m = window.WayvelMedia!;
    const id = (await window.WayvelLocalStore!.list())[0].id;
    await m.saveLocalMedia(id, 'photo', { full: new Blob(['x'], { type: 'image/jpeg' }), thumb: null }, '');
    await m.saveLocalMedia(id, 'video', { full: new Blob(['x'], { type: 'video/mp4' }), thumb: null }, '');
    await m.saveLocalMedia(id, 'doc', { full: new Blob(['x'], { type: 'application/pdf' }), thumb: null }, '');
  });
  await page.reload();
  const labels = page.locator('#placeAttachments .media-tile-label');
  // Newest first, so this reads as PDF, video, photo.
  await expect(labels).toHaveText(['Customs QR', 'Video', 'Customs QR']);
  // The first tile is the PDF stored without a thumbnail, so an svg icon has to stand in for the
  // picture.
  await expect(page.locator('#placeAttachments .media-tile').first().locator('.media-thumb-fallback svg')).toHaveCount(1);
});

test.describe('inside the shell double', () => {
  test('a WayvelCamera photo road delivers the file and publishes it to the gallery', async ({ page }) => {
    const jpeg = JPEG_1x1;
    await installBridgeDouble(page, {
      files: { '/storage/DCIM/cap1.jpg': { base64: jpeg, type: 'image/jpeg' } },
      wayvelCamera: { open: { filePath: '/storage/DCIM/cap1.jpg', mimeType: 'image/jpeg', displayName: 'cap1.jpg' } },
      wayvelMedia: {},
    });
    await savedPlace(page);
    // The callbacks are wrapped in a promise that resolves either way. A File cannot be returned
    // from evaluate, so its fields are copied out, and an error comes back as text that shows up
    // in the comparison instead of ending in a timeout.
    const result = await page.evaluate(
      () =>
        new Promise<{ name: string; nativePath?: string; size: number } | string>((resolve) => {
          (window.WayvelMedia!.openCamera as (ok: (f: File & { _nativePath?: string }) => void, err: (e: Error) => void) => void)(
            (f) => resolve({ name: f.name, nativePath: f._nativePath, size: f.size }),
            (e) => resolve(`error: ${e.message}`),
          );
        }),
    );
    expect(result).toEqual({ name: 'cap1.jpg', nativePath: '/storage/DCIM/cap1.jpg', size: expect.any(Number) });
  });

  // Each row sets up what the double returns, names the method to call and gives the text expected
  // from the error callback. An empty object stands for a call that succeeds but carries no path.
  const failures: Array<{ name: string; opts: Parameters<typeof installBridgeDouble>[1]; call: string; expectText: string }> = [
    { name: 'WayvelCamera without a path', opts: { wayvelCamera: { open: {} } }, call: 'openCamera', expectText: 'error: Camera returned empty path' },
    { name: 'WayvelCamera failing', opts: { wayvelCamera: { open: { error: 'User denied camera' } } }, call: 'openCamera', expectText: 'error: User denied camera' },
    { name: 'a video without a path', opts: { wayvelCamera: { openVideo: {} } }, call: 'openVideo', expectText: 'error: Video returned empty path' },
    { name: 'a video that fails', opts: { wayvelCamera: { openVideo: { error: 'Recorder busy' } } }, call: 'openVideo', expectText: 'error: Recorder busy' },
  ];
  for (const f of failures) {
    test(f.name, async ({ page }) => {
      await installBridgeDouble(page, f.opts);
      await savedPlace(page);
      const out = await page.evaluate(
        (call) =>
          new Promise<string>((resolve) => {
            // The method is looked up by name, so one body serves both photo and video. Should a
            // file arrive after all, the "file: " prefix makes the comparison fail.
            (window.WayvelMedia![call] as (ok: (f: File) => void, err: (e: Error) => void) => void)(
              (file) => resolve(`file: ${file.name}`),
              (e) => resolve(`error: ${e.message}`),
            );
          }),
        f.call,
      );
      expect(out).toBe(f.expectText);
    });
  }

  test('a recorded video whose file cannot be loaded still arrives, empty, with its native path', async ({ page }) => {
    // No files entry is given for this path, so the double has no content to serve and loading the
    // recording fails.
    await installBridgeDouble(page, { wayvelCamera: { openVideo: { filePath: '/nowhere/v.mp4' } } });
    await savedPlace(page);
    const out = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          (window.WayvelMedia!.openVideo as (ok: (f: File & { _nativePath?: string; _displayName?: string }) => void) => void)((f) =>
            resolve({ name: f.name, size: f.size, path: f._nativePath, display: f._displayName, type: f.type }),
          );
        }),
    );
    // The call gave neither a display name nor a type, so both names are the default video.mp4,
    // not v.mp4 from the path, and the type is video/mp4. The native path is kept because it is
    // the only remaining link to the recording.
    expect(out).toEqual({ name: 'video.mp4', size: 0, path: '/nowhere/v.mp4', display: 'video.mp4', type: 'video/mp4' });
  });

  test('the bridge camera road: a photo with a path arrives; one without any path opens the chooser', async ({ page }) => {
    // Only the camera option is set, without wayvelCamera, so the photo has to come through the
    // Camera plugin and its webPath.
    await installBridgeDouble(page, { files: { '/cache/p.jpg': { base64: JPEG_1x1, type: 'image/jpeg' } }, camera: { webPath: '/cache/p.jpg' } });
    await savedPlace(page);
    const out = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          (window.WayvelMedia!.openCamera as (ok: (f: File) => void, err: (e: Error) => void) => void)(
            (f) => resolve({ name: f.name, type: f.type, nonEmpty: f.size > 0 }),
            (e) => resolve(e.message),
          );
        }),
    );
    expect(out).toEqual({ name: 'photo.jpg', type: 'image/jpeg', nonEmpty: true });
    const calls = await bridgeCalls(page);
    // toMatchObject checks just the listed arguments, so the call may carry others.
    expect(calls.find((c) => c.plugin === 'Camera')?.args).toMatchObject({ quality: 90, allowEditing: false, source: 'CAMERA', saveToGallery: false });
  });

  test('a bridge camera result without a path falls back to the chooser', async ({ page }) => {
    await installBridgeDouble(page, { camera: {} });
    await savedPlace(page);
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => (window.WayvelMedia!.openCamera as (ok: () => void) => void)(() => undefined));
    const fc = await chooser;
    // The same accept and capture values as the Camera button gives in the first test, so the
    // fallback is the ordinary camera chooser.
    expect(await fc.element().getAttribute('accept')).toBe('image/*');
    expect(await fc.element().getAttribute('capture')).toBe('environment');
  });
});

// Covers two ways the panel can lag behind the data: a tile whose attachment has already gone, and
// a listing that finishes after another place was opened. It does its own setup because it needs
// two places with one attachment each.
test('a stale tile cannot report a delete as done, and a late listing never shows another place', async ({ page }) => {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  await page.evaluate(async () => {
    const a = await window.WayvelLocalStore!.save({ name: 'Place A', lat: 35.6, lng: 139.7 });
    const b = await window.WayvelLocalStore!.save({ name: 'Place B', lat: 35.7, lng: 139.8 });
    await window.WayvelMedia!.saveLocalMedia(a.id, 'photo', { full: new Blob(['a'], { type: 'image/jpeg' }), thumb: null }, 'only-in-a.jpg');
    await window.WayvelMedia!.saveLocalMedia(b.id, 'photo', { full: new Blob(['b'], { type: 'image/jpeg' }), thumb: null }, 'only-in-b.jpg');
  });
  await page.reload();
  // the newest place (B) is selected first
  await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['only-in-b.jpg']);
  // the attachment goes behind the panel's back; its tile is now stale
  await page.evaluate(async () => {
    // The tile carries the ids of its place and its attachment, which are the two keys the store
    // needs to remove it.
    const tile = document.querySelector<HTMLElement>('#placeAttachments .media-tile')!;
    await window.WayvelMedia!.removeLocalMedia(tile.dataset.siteId!, tile.dataset.id!);
  });
  // nothing is left to ask about
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.locator('#placeAttachments .media-tile-delete').click();
  await expect(page.locator('#formStatus')).toHaveText('Attachment not found - it may already be deleted');
  expect(asked).toEqual([]);
  // A plain string must match the entire class attribute, so a leftover ok class would fail here.
  await expect(page.locator('#formStatus')).toHaveClass('form-status err');
  await expect(page.locator('#attachCount')).toHaveText('(0)');

  // hold the listing of A back until the user has moved on to B
  await page.evaluate(() => {
    const m = window.WayvelMedia! as unknown as { listLocalMedia: (id: string) => Promise<unknown> };
    // The original is bound and kept before the method is replaced. Calling it through m
    // afterwards would run the replacement again without end.
    const real = m.listLocalMedia.bind(m);
    const w = window as unknown as { __releaseA: () => void };
    m.listLocalMedia = async (id: string) => {
      const items = await real(id);
      // Only A's listing waits here, with its items already read, until __releaseA is called.
      // Listings of other places return at once.
      if ((await window.WayvelLocalStore!.get(id))?.name === 'Place A') await new Promise<void>((r) => (w.__releaseA = r));
      return items;
    };
  });
  await page.locator('.list-place-detail', { hasText: 'Place A' }).locator('.list-place-detail-meta').click();
  await expect(page.locator('#fieldName')).toHaveValue('Place A');
  await page.locator('.list-place-detail', { hasText: 'Place B' }).locator('.list-place-detail-meta').click();
  await expect(page.locator('#fieldName')).toHaveValue('Place B');
  // Lets A's old listing finish while B is the open place, which is the late arrival the panel has
  // to ignore.
  await page.evaluate(() => (window as unknown as { __releaseA: () => void }).__releaseA());
  // A fixed wait is needed because the next check expects nothing to appear. Without it, a count
  // of zero would pass before the late listing had a chance to draw.
  await page.waitForTimeout(300);
  // B lost its only attachment above while A still has one, so any tile here could only be A's.
  await expect(page.locator('#placeAttachments .media-tile')).toHaveCount(0);
  await expect(page.locator('#placeAttachments .media-empty')).toBeVisible();
});
