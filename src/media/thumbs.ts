import { safeName } from '../common/safe-name';
import { fetchNativePath, getNativeMediaPlugin, pluginCall, resultText } from './native';
import { displayUrl } from './safe-type';
import { t } from '../common/i18n';

export const THUMB_EDGE = 320;
export const THUMB_QUALITY = 0.82;
export const VIDEO_FRAME_LIMIT_MS = 12000;
const PLACEHOLDER_WIDTH = 320;
const PLACEHOLDER_HEIGHT = 240;

export interface Size {
  width: number;
  height: number;
}

/** Fits w × h into a square of `maxEdge`, keeping its shape; never enlarges. */
export function scaledSize(w: number, h: number, maxEdge: number = THUMB_EDGE): Size {
  if (w > maxEdge || h > maxEdge) {
    if (w >= h) return { width: maxEdge, height: Math.max(1, Math.round(h * (maxEdge / w))) };
    return { width: Math.max(1, Math.round(w * (maxEdge / h))), height: maxEdge };
  }
  return { width: w, height: h };
}

/** Where to grab a video's frame: early, but past a black first frame when the video is long enough. */
export function videoSeekTime(duration: number): number {
  return Number.isFinite(duration) && duration > 0.2 ? Math.min(0.5, duration * 0.05) : 0.1;
}

/** The short file-type label of a document placeholder. */
export function docLabel(fileName: string): string {
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(fileName);
  return match ? match[1].toUpperCase().slice(0, 4) : 'DOC';
}

function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas not supported');
  return { canvas, ctx };
}

function dataUrlToJpeg(url: string): Blob {
  const binary = atob(url.slice(url.indexOf(',') + 1));
  if (binary.length === 0) throw new Error('empty encoding');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Encodes a drawing surface as JPEG; a data URL is the second road when the encoder yields nothing. */
export async function canvasToJpegBlob(canvas: HTMLCanvasElement, quality: number = THUMB_QUALITY): Promise<Blob> {
  if (!canvas || typeof canvas.toBlob !== 'function') throw new Error('Canvas not supported');
  const encoded = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
  if (encoded) return encoded;
  try {
    return dataUrlToJpeg(canvas.toDataURL('image/jpeg', quality));
  } catch {
    throw new Error('Thumbnail encode failed');
  }
}

interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/**
 * The image element road, for platforms without the bitmap decoder. The URL is typed by the
 * content's bytes, so an SVG is never loaded as a picture of the app's origin: it fails here.
 */
async function loadImageElement(blob: Blob): Promise<DecodedImage> {
  let url: string;
  try {
    url = await displayUrl(blob);
  } catch {
    throw new Error(t('Image load failed'));
  }
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    const done = () => {
      img.onload = null;
      img.onerror = null;
      URL.revokeObjectURL(url);
    };
    img.onload = () => {
      done();
      const width = img.naturalWidth || img.width;
      const height = img.naturalHeight || img.height;
      if (!width || !height) {
        reject(new Error('Invalid image size'));
        return;
      }
      resolve({ source: img, width, height, release: () => img.removeAttribute('src') });
    };
    img.onerror = () => {
      done();
      reject(new Error(t('Image load failed')));
    };
    img.src = url;
  });
}

async function decodeImage(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function' && blob instanceof Blob) {
    try {
      // Decodes off the main thread and turns the picture upright by its EXIF orientation.
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      /* not a format the bitmap decoder takes: try the image element */
    }
  }
  return loadImageElement(blob);
}

// Photos are decoded one at a time, so concurrent intakes never hold two full-size bitmaps.
let decodeQueue: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = decodeQueue.then(work, work);
  decodeQueue = run.catch(() => undefined);
  return run;
}

/** Draws `source` scaled into a fresh white surface (transparent pixels would turn black in JPEG). */
function drawScaled(source: CanvasImageSource, width: number, height: number, maxEdge: number): HTMLCanvasElement {
  const size = scaledSize(width, height, maxEdge);
  const { canvas, ctx } = surface(size.width, size.height);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

/** A JPEG of at most `maxEdge` pixels on its long side, upright, from any image the platform decodes. */
export async function blobToThumbJpeg(blob: Blob, maxEdge: number = THUMB_EDGE): Promise<Blob> {
  const canvas = await oneAtATime(async () => {
    const image = await decodeImage(blob);
    try {
      return drawScaled(image.source, image.width, image.height, maxEdge);
    } finally {
      image.release();
    }
  });
  return canvasToJpegBlob(canvas, THUMB_QUALITY);
}

/** A JPEG of one early frame of a video, within the frame-grab time limit. */
export async function videoFrameThumb(blob: Blob, maxEdge: number = THUMB_EDGE): Promise<Blob> {
  let url: string;
  try {
    url = await displayUrl(blob);
  } catch {
    throw new Error(t('Video load failed'));
  }
  return new Promise<Blob>((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    let settled = false;
    let capturing = false;

    const seek = () => {
      if (settled || capturing) return;
      try {
        video.currentTime = videoSeekTime(video.duration);
      } catch {
        capture();
      }
    };
    const onError = () => finish(new Error(t('Video load failed')), null);
    const finish = (error: Error | null, thumb: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', seek);
      video.removeEventListener('loadeddata', seek);
      video.removeEventListener('seeked', capture);
      video.removeEventListener('error', onError);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      if (thumb) resolve(thumb);
      else reject(error || new Error(t('Video load failed')));
    };
    function capture(): void {
      if (settled || capturing) return;
      capturing = true;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) {
        finish(new Error('Video frame size missing'), null);
        return;
      }
      let canvas: HTMLCanvasElement;
      try {
        canvas = drawScaled(video, width, height, maxEdge);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(t('Video load failed')), null);
        return;
      }
      canvasToJpegBlob(canvas, THUMB_QUALITY).then(
        (thumb) => finish(null, thumb),
        (error: Error) => finish(error, null),
      );
    }
    const timer = setTimeout(() => finish(new Error(t('Video thumbnail timed out')), null), VIDEO_FRAME_LIMIT_MS);
    video.addEventListener('loadedmetadata', seek);
    video.addEventListener('loadeddata', seek);
    video.addEventListener('seeked', capture);
    video.addEventListener('error', onError);
    video.src = url;
  });
}

/** The drawn stand-in for a video without a frame: a light play triangle on slate. */
export function fallbackVideoThumb(width: number = PLACEHOLDER_WIDTH): Promise<Blob> {
  const height = Math.round(width * 0.75);
  const { canvas, ctx } = surface(width, height);
  ctx.fillStyle = '#334155';
  ctx.fillRect(0, 0, width, height);
  const r = 0.14 * Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  ctx.fillStyle = '#e2e8f0';
  ctx.beginPath();
  ctx.moveTo(cx - 0.4 * r, cy - r);
  ctx.lineTo(cx + r, cy);
  ctx.lineTo(cx - 0.4 * r, cy + r);
  ctx.closePath();
  ctx.fill();
  return canvasToJpegBlob(canvas, THUMB_QUALITY);
}

/** The drawn stand-in for a document: a red label block with its type, and its name below. */
export function docPlaceholderThumb(fileName: string): Promise<Blob> {
  // drawn without its bidirectional controls, so the picture spells the name as the tile does
  const name = safeName(fileName);
  const { canvas, ctx } = surface(PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT);
  ctx.fillStyle = '#eceae4';
  ctx.fillRect(0, 0, PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT);
  ctx.fillStyle = '#dc2626';
  ctx.fillRect(28, 28, 72, 88);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 26px sans-serif';
  ctx.fillText(docLabel(name), 40, 86);
  ctx.fillStyle = '#5f5e5a';
  ctx.font = '13px sans-serif';
  ctx.fillText((name || 'Document').slice(0, 28), 28, 150);
  return canvasToJpegBlob(canvas, THUMB_QUALITY);
}

/** The `WayvelMedia` plugin's still of a native video, as it delivered it. */
export async function nativeVideoThumbnail(nativePath: string): Promise<Blob> {
  const call = pluginCall(getNativeMediaPlugin(), 'videoThumbnail');
  if (!call) throw new Error('Native thumb missing');
  const stillPath = resultText(await call({ filePath: nativePath }), 'filePath');
  if (!stillPath) throw new Error('Native thumb empty');
  return fetchNativePath(stillPath);
}

function hasContent(file: Blob | null | undefined): file is Blob {
  return file instanceof Blob && file.size > 0;
}

/**
 * The thumbnail of a new attachment. Videos always get one (a drawn stand-in at worst);
 * a picture that cannot be read or decoded fails.
 */
export async function makeThumb(type: string, file: Blob | null | undefined, nativePath: string): Promise<Blob> {
  if (type === 'video') {
    const fromFile = () => (hasContent(file) ? videoFrameThumb(file).catch(() => fallbackVideoThumb()) : fallbackVideoThumb());
    if (nativePath && getNativeMediaPlugin()) {
      try {
        return await nativeVideoThumbnail(nativePath);
      } catch {
        return fromFile();
      }
    }
    return fromFile();
  }
  if (hasContent(file)) return blobToThumbJpeg(file);
  if (nativePath) return blobToThumbJpeg(await fetchNativePath(nativePath));
  throw new Error('No image for thumbnail');
}
