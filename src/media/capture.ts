import type { PickedFile } from '../types/media';
import { canvasToJpegBlob } from './thumbs';
import { isNativeShell, nativeFileUrl, nativePlugin, pluginCall, resultText } from './native';
import { t } from '../common/i18n';

export type OnFile = (file: PickedFile) => void;
export type OnError = (error: Error) => void;
/** Several files chosen at once, in the order the chooser gave them. */
export type OnFiles = (files: PickedFile[]) => void;

const ua = () => (typeof navigator !== 'undefined' ? navigator.userAgent || '' : '').toLowerCase();
export const isAndroid = (): boolean => ua().includes('android');
export const isIOS = (): boolean => /iphone|ipad|ipod/.test(ua());

/** A named file of the content, or the content itself named when the platform cannot make files. */
export function blobToFile(content: Blob, name: string, mime?: string): PickedFile {
  const type = mime || content.type || 'application/octet-stream';
  try {
    return new File([content], name, { type }) as PickedFile;
  } catch {
    const named = content as PickedFile;
    try {
      Object.defineProperty(named, 'name', { value: name, configurable: true });
    } catch {
      /* a frozen blob keeps its own name */
    }
    return named;
  }
}

/**
 * Opens the system file chooser once. The control is removed 800 ms after a choice, and at once
 * when the user cancels, so no chooser is ever left behind on the page. With `onPickMany` the
 * user may choose several files; a choice of one still arrives through `onPick`.
 */
export function mountFileInput(accept: string, captureMode: string | null, onPick: (file: File) => void, onPickMany?: (files: File[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (captureMode) input.setAttribute('capture', captureMode);
  if (onPickMany) input.multiple = true;
  input.className = 'wayvel-file-input';
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';
  let done = false;
  const remove = () => {
    if (input.parentNode) input.remove();
  };
  input.addEventListener('change', () => {
    if (done) return;
    done = true;
    const files = input.files ? Array.from(input.files) : [];
    window.setTimeout(remove, 800);
    if (files.length > 1 && onPickMany) onPickMany(files);
    else if (files.length > 0) onPick(files[0]);
  });
  input.addEventListener('cancel', () => {
    done = true;
    remove();
  });
  document.body.append(input);
  input.click();
}

function chooser(accept: string, capture: string | null, onFile: OnFile): void {
  mountFileInput(accept, capture, (file) => onFile(file as PickedFile));
}

export function pickFile(accept: string, onFile: OnFile): void {
  chooser(accept, accept.startsWith('image') ? 'environment' : null, onFile);
}

function nonEmpty(file: Blob | null | undefined): boolean {
  return Boolean(file && file.size > 0);
}

function failWith(onError: OnError | undefined, message: string): void {
  if (onError) onError(new Error(message));
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

async function readPath(path: string, requireOk: boolean): Promise<Blob | null> {
  try {
    const reply = await fetch(nativeFileUrl(path));
    if (requireOk && !reply.ok) return null;
    return await reply.blob();
  } catch {
    return null;
  }
}

function deliver(
  content: Blob | null,
  name: string,
  mime: string,
  nativePath: string,
  displayName: string,
  fallbackMime: string,
  onFile: OnFile,
  onError?: OnError,
): void {
  if (!nativePath && !nonEmpty(content)) {
    failWith(onError, t('Empty capture'));
    return;
  }
  const file: PickedFile = nonEmpty(content)
    ? blobToFile(content as Blob, name, mime || (content as Blob).type)
    : blobToFile(new Blob([], { type: mime || fallbackMime }), name, mime || fallbackMime);
  if (nativePath) file._nativePath = nativePath;
  if (displayName) file._displayName = displayName;
  onFile(file);
}

async function bridgeCameraPhoto(onFile: OnFile, onError?: OnError): Promise<void> {
  const camera = nativePlugin('Camera');
  const take = pluginCall(camera, 'getPhoto');
  const fallback = () => chooser('image/*', 'environment', onFile);
  if (!take) {
    fallback();
    return;
  }
  try {
    const photo = await take({ quality: 90, allowEditing: false, resultType: 'uri', source: 'CAMERA', saveToGallery: false });
    const path = resultText(photo, 'webPath') || resultText(photo, 'path');
    if (!path) {
      fallback();
      return;
    }
    const reply = await fetch(path);
    if (!reply.ok) throw new Error(t('Could not read photo'));
    const content = await reply.blob();
    deliver(content, 'photo.jpg', 'image/jpeg', '', 'photo.jpg', 'image/jpeg', onFile, onError);
  } catch {
    fallback();
  }
}

export function openNativeCamera(onFile: OnFile, onError?: OnError): void {
  const wayvelCamera = nativePlugin('WayvelCamera');
  const open = pluginCall(wayvelCamera, 'open');
  if (open) {
    void (async () => {
      try {
        const result = await open();
        const path = resultText(result, 'filePath');
        if (!path) throw new Error(t('Camera returned empty path'));
        const mime = resultText(result, 'mimeType') || 'image/jpeg';
        const name = resultText(result, 'displayName') || 'capture.jpg';
        const content = await readPath(path, true);
        deliver(content, name, mime, path, name, 'image/jpeg', onFile, onError);
      } catch (error) {
        if (pluginCall(nativePlugin('Camera'), 'getPhoto')) {
          await bridgeCameraPhoto(onFile, onError);
          return;
        }
        if (onError) onError(asError(error, t('Camera failed')));
        else chooser('image/*', 'environment', onFile);
      }
    })();
    return;
  }
  if (pluginCall(nativePlugin('Camera'), 'getPhoto')) {
    void bridgeCameraPhoto(onFile, onError);
    return;
  }
  chooser('image/*', 'environment', onFile);
}

export function openNativeVideo(onFile: OnFile, onError?: OnError): void {
  const openVideo = pluginCall(nativePlugin('WayvelCamera'), 'openVideo');
  if (!openVideo) {
    chooser('video/*', 'environment', onFile);
    return;
  }
  void (async () => {
    let result: unknown;
    try {
      result = await openVideo();
    } catch (error) {
      if (onError) onError(asError(error, t('Video failed')));
      return;
    }
    const path = resultText(result, 'filePath');
    if (!path) {
      failWith(onError, t('Video returned empty path'));
      return;
    }
    const mime = resultText(result, 'mimeType') || 'video/mp4';
    const name = resultText(result, 'displayName') || 'video.mp4';
    // an error page from the file server is no video: a failed read arrives empty
    const content = await readPath(path, true);
    const file = nonEmpty(content) ? blobToFile(content as Blob, name, mime) : blobToFile(new Blob([], { type: mime }), name, mime);
    // a recorded video always arrives, with or without its content
    file._nativePath = path;
    file._displayName = name;
    onFile(file);
  })();
}

export function openPhoto(onFile: OnFile, _onError?: OnError): void {
  chooser('image/*', 'environment', onFile);
}

export function openCamera(onFile: OnFile, onError?: OnError): void {
  const guard: OnFile = (file) => {
    if (!nonEmpty(file)) failWith(onError, t('Empty capture'));
    else onFile(file);
  };
  if (isNativeShell()) openNativeCamera(guard, onError);
  else chooser('image/*', 'environment', guard);
}

export function openVideo(onFile: OnFile, onError?: OnError): void {
  if (isNativeShell()) openNativeVideo(onFile, onError);
  else chooser('video/*', 'environment', onFile);
}

/**
 * One chosen file must have content; of several, each is handed on as chosen, so the caller can
 * say which one was empty and still keep the others.
 */
function pickNonEmpty(accept: string, onFile: OnFile, onError?: OnError, onFiles?: OnFiles): void {
  const one: OnFile = (file) => {
    if (!nonEmpty(file)) {
      failWith(onError, t('No file selected'));
      return;
    }
    onFile(file);
  };
  mountFileInput(accept, null, (file) => one(file as PickedFile), onFiles ? (files) => onFiles(files as PickedFile[]) : undefined);
}

/** Gallery and Files take several files when the caller can take them (`onFiles`). */
export function openGallery(onFile: OnFile, onError?: OnError, onFiles?: OnFiles): void {
  pickNonEmpty('image/*,video/*', onFile, onError, onFiles);
}

export function openFolderPicker(onFile: OnFile, onError?: OnError, onFiles?: OnFiles): void {
  pickNonEmpty('*/*', onFile, onError, onFiles);
}

export function openDocuments(onFile: OnFile): void {
  openFolderPicker(onFile);
}

export function pickVideo(onFile: OnFile): void {
  chooser('video/*', null, onFile);
}

/** The in-app camera: a live rear-camera preview with a shutter; falls back to the chooser. */
export function openCameraPhoto(onFile: OnFile, onError?: OnError): void {
  const checked: OnFile = (file) => {
    if (!nonEmpty(file)) failWith(onError, t('Capture produced empty image'));
    else onFile(file);
  };
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') {
    pickFile('image/*', checked);
    return;
  }
  media
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } } })
    .then(
      (stream) => showCameraLayer(stream, checked, onError),
      () => pickFile('image/*', checked),
    );
}

function showCameraLayer(stream: MediaStream, onFile: OnFile, onError?: OnError): void {
  const stop = () => stream.getTracks().forEach((t) => t.stop());
  const layer = document.createElement('div');
  layer.className = 'wayvel-cam-overlay';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', t('Camera'));
  layer.style.cssText =
    'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;';
  const wrap = document.createElement('div');
  wrap.style.cssText = 'position:relative;width:100%;display:flex;justify-content:center;';
  const video = document.createElement('video');
  video.className = 'wayvel-cam-preview';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.autoplay = true;
  video.style.cssText = 'width:100%;max-height:80vh;object-fit:contain;background:#000;';
  video.srcObject = stream;
  const shutter = document.createElement('button');
  shutter.type = 'button';
  shutter.className = 'wayvel-cam-shutter';
  shutter.setAttribute('aria-label', t('Capture'));
  shutter.style.cssText =
    'position:absolute;bottom:16px;left:50%;transform:translateX(-50%);width:72px;height:72px;border-radius:50%;border:4px solid #fff;background:rgba(255,255,255,0.35);';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'wayvel-cam-cancel';
  cancel.textContent = t('Cancel');
  cancel.style.cssText = 'min-height:44px;padding:0 22px;border-radius:12px;border:1px solid rgba(255,255,255,0.5);background:transparent;color:#fff;font:600 16px system-ui,sans-serif;';
  wrap.append(video, shutter);
  layer.append(wrap, cancel);
  document.body.append(layer);
  void video.play().catch(() => undefined);
  let closed = false;
  const close = () => {
    closed = true;
    stop();
    layer.remove();
  };
  cancel.addEventListener('click', close);
  shutter.addEventListener('click', () => {
    const grab = () => {
      if (closed) return;
      if (!video.videoWidth || !video.videoHeight) {
        window.setTimeout(grab, 120);
        return;
      }
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d');
      if (g) g.drawImage(video, 0, 0, canvas.width, canvas.height);
      close();
      canvasToJpegBlob(canvas, 0.92).then(
        (blob) => onFile(blobToFile(blob, 'camera.jpg', 'image/jpeg')),
        (error) => onError && onError(asError(error, t('Capture produced empty image'))),
      );
    };
    grab();
  });
}
