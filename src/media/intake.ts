import { localStamp } from '../common/time';
import type { IntakeOptions, MediaRecord, PickedFile } from '../types/media';
import { errorWithFallback } from '../common/idb';
import { text } from './db';
import { fetchNativePath, getNativeMediaPlugin, isNativeShell, pluginCall, resultText } from './native';
import { saveLocalMedia } from './store';
import { docPlaceholderThumb, makeThumb } from './thumbs';
import { t } from '../common/i18n';

/** "Wayvel_" + local YYYYMMDD + "_" + local HHMMSS, with the ending of the media type. */
export function defaultDisplayName(type: string, when: Date = new Date()): string {
  const { date, time } = localStamp(when);
  return `Wayvel_${date}_${time}${type === 'video' ? '.mp4' : '.jpg'}`;
}

/** Standard Base64 of some content, without the data URL's prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : result);
    };
    reader.onerror = () => reject(errorWithFallback(reader.error, t('Read failed')));
    try {
      reader.readAsDataURL(blob);
    } catch (error) {
      reject(errorWithFallback(error, t('Read failed')));
    }
  });
}

function hasContent(file: PickedFile | null | undefined): file is PickedFile {
  return file instanceof Blob && file.size > 0;
}

/** A native path for the capture: its own, else a temporary copy the plugin writes from the content. */
async function ensureNativePath(file: PickedFile | null | undefined, nativePath: string): Promise<string> {
  if (nativePath) return nativePath;
  const write = pluginCall(getNativeMediaPlugin(), 'writeTempFile');
  if (!write || !hasContent(file)) throw new Error('No native file path');
  const base64 = await blobToBase64(file);
  const result = await write({ base64, fileName: file.name || 'media.dat' });
  return resultText(result, 'filePath');
}

async function publishToGallery(nativePath: string, mimeType: string, displayName: string): Promise<unknown> {
  const publish = pluginCall(getNativeMediaPlugin(), 'publishToGallery');
  if (!publish) throw new Error('Gallery plugin missing');
  return publish({ filePath: nativePath, mimeType: mimeType || 'application/octet-stream', displayName: displayName || '' });
}

/** The capture's content for a record that no gallery copy backs: the picked bytes, else the native file. */
async function keptContent(file: PickedFile | null | undefined, nativePath: string): Promise<Blob | null> {
  if (hasContent(file)) return file;
  if (!nativePath) return null;
  try {
    const read = await fetchNativePath(nativePath);
    return read.size > 0 ? read : null;
  } catch {
    return null;
  }
}

/**
 * Stores one picked file as an attachment of a place. Documents get a drawn placeholder; a
 * capture inside the shell is published to the gallery first and then kept as a reference to
 * that copy; everything else is kept with its content.
 */
export async function prepareAndSaveMedia(
  siteId: string,
  type: string,
  file: PickedFile,
  options?: IntakeOptions | null,
): Promise<MediaRecord> {
  const opts: IntakeOptions = options && typeof options === 'object' ? options : {};
  const picked: PickedFile | null = file instanceof Blob ? file : null;
  const nativePath = text(picked?._nativePath);
  const mimeType = (picked && picked.type) || (type === 'video' ? 'video/mp4' : 'image/jpeg');
  const displayName = text(picked?._displayName) || text(picked?.name) || defaultDisplayName(type);

  if (type === 'doc') {
    const thumb = await docPlaceholderThumb(displayName);
    return saveLocalMedia(siteId, 'doc', { thumb, full: picked, galleryUri: '', galleryPath: '' }, displayName);
  }

  if (opts.fromGallery || !isNativeShell() || !getNativeMediaPlugin() || !opts.isCapture) {
    const thumb = await makeThumb(type, picked, nativePath);
    return saveLocalMedia(siteId, type, { thumb, full: picked, galleryUri: '', galleryPath: '' }, displayName);
  }

  const path = await ensureNativePath(picked, nativePath);
  const published = await publishToGallery(path, mimeType, displayName);
  const thumb = await makeThumb(type, picked, path);
  const galleryUri = resultText(published, 'galleryUri');
  // Without a gallery item to show, the record keeps the content itself.
  const full = galleryUri ? null : await keptContent(picked, path);
  return saveLocalMedia(siteId, type, { thumb, full, galleryUri, galleryPath: path }, displayName);
}
