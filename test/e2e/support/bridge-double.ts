import type { Page } from '@playwright/test';

/** The content of one file on the simulated device: Base64 bytes and a mime type. */
export interface NativeFileDouble {
  base64: string;
  type?: string;
}

export type WayvelMediaCall = 'writeTempFile' | 'publishToGallery' | 'videoThumbnail' | 'shareFile';

/** The app's own `WayvelMedia` plugin. */
export interface WayvelMediaPluginDouble {
  /**
   * What `publishToGallery` hands back as `galleryUri`: 'readable' (default) a content:// URI of
   * the published file that `convertFileSrc` makes loadable, as a phone's media store does;
   * 'unreadable' a content:// URI that names no file (its converted address answers 404);
   * 'none' no `galleryUri` at all.
   */
  gallery?: 'readable' | 'unreadable' | 'none';
  /** The still `videoThumbnail` writes; without one its result carries no `filePath`. */
  videoStill?: NativeFileDouble;
  /** How the share sheet of `shareFile` ends: 'shared' (default, `ok` true) or 'cancelled' (`ok` false). */
  share?: 'shared' | 'cancelled';
  /** Calls the plugin does not offer. */
  without?: WayvelMediaCall[];
  /** Calls that fail, with their error messages. */
  fail?: Partial<Record<WayvelMediaCall, string>>;
}

export type WayvelCameraResultDouble = { filePath?: string; mimeType?: string; displayName?: string } | { error: string };

/** The app's own `WayvelCamera` plugin: what `open` and `openVideo` yield (or `false`: not offered). */
export interface WayvelCameraPluginDouble {
  open?: WayvelCameraResultDouble | false;
  openVideo?: WayvelCameraResultDouble | false;
}

export interface BridgeDoubleOptions {
  native?: boolean;
  platform?: string;
  /** Files on the simulated device by native path; `convertFileSrc` makes them loadable. */
  files?: Record<string, NativeFileDouble>;
  /** Installs the `WayvelMedia` plugin; absent by default. */
  wayvelMedia?: WayvelMediaPluginDouble;
  /** Installs the `WayvelCamera` plugin; absent by default. */
  wayvelCamera?: WayvelCameraPluginDouble;
  /** `false`: the bridge offers no path conversion. */
  convertFileSrc?: boolean;
  /** Installs the bridge's own camera plugin: what `getPhoto` yields (paths name `files`). */
  camera?: { webPath?: string; path?: string } | { error: string };
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown;
}

/**
 * A test double of the native shell's injected bridge (`Capacitor`), installed before the
 * page's scripts run. It records every plugin call in `window.__bridgeCalls`; the files of the
 * simulated device live in `window.__nativeFiles` (path to content), and a path that names none
 * converts to a local address that answers 404.
 */
export async function installBridgeDouble(page: Page, options: BridgeDoubleOptions = {}): Promise<void> {
  await page.addInitScript((opts) => {
    const calls: Array<{ plugin: string; method: string; args: unknown }> = [];
    const files: Record<string, Blob> = {};
    const urls = new Map<Blob, string>();
    const w = window as unknown as { __bridgeCalls: typeof calls; __nativeFiles: typeof files; Capacitor: unknown };
    w.__bridgeCalls = calls;
    w.__nativeFiles = files;
    const fromBase64 = (base64: string, type: string) => {
      const bin = atob(base64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type });
    };
    for (const [path, file] of Object.entries(opts.files || {})) files[path] = fromBase64(file.base64, file.type || '');
    const urlOf = (blob: Blob) => {
      let url = urls.get(blob);
      if (!url) {
        url = URL.createObjectURL(blob);
        urls.set(blob, url);
      }
      return url;
    };
    const record =
      (plugin: string, method: string, answer: (args: Record<string, unknown>) => unknown) =>
      (args?: Record<string, unknown>) => {
        calls.push({ plugin, method, args });
        try {
          return Promise.resolve(answer(args || {}));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    const plugins: Record<string, unknown> = {
      Browser: { open: record('Browser', 'open', () => undefined) },
    };

    const media = opts.wayvelMedia;
    if (media) {
      let counter = 0;
      const failing = media.fail || {};
      const answers: Record<string, (args: Record<string, unknown>) => unknown> = {
        writeTempFile: (args) => {
          counter += 1;
          const path = `/data/user/0/app/cache/tmp-${counter}-${String(args.fileName || 'media.dat')}`;
          files[path] = fromBase64(String(args.base64 || ''), '');
          return { filePath: path };
        },
        publishToGallery: (args) => {
          counter += 1;
          const mode = media.gallery || 'readable';
          if (mode === 'none') return {};
          const published = files[String(args.filePath || '')];
          const galleryUri = `content://media/external/images/media/${counter}`;
          if (mode === 'readable' && published) files[galleryUri] = new Blob([published], { type: String(args.mimeType || published.type) });
          return { galleryUri };
        },
        videoThumbnail: () => {
          if (!media.videoStill) return {};
          counter += 1;
          const path = `/data/user/0/app/cache/still-${counter}.jpg`;
          files[path] = fromBase64(media.videoStill.base64, media.videoStill.type || 'image/jpeg');
          return { filePath: path };
        },
        // hands a file to the system share sheet: { base64, fileName, mimeType } -> { ok }
        shareFile: () => ({ ok: (media.share || 'shared') === 'shared' }),
      };
      const plugin: Record<string, unknown> = {};
      for (const [method, answer] of Object.entries(answers)) {
        if ((media.without || []).includes(method as never)) continue;
        const message = (failing as Record<string, string | undefined>)[method];
        plugin[method] = record(
          'WayvelMedia',
          method,
          message
            ? () => {
                throw new Error(message);
              }
            : answer,
        );
      }
      plugins.WayvelMedia = plugin;
    }

    const camera = opts.wayvelCamera;
    if (camera) {
      const plugin: Record<string, unknown> = {};
      for (const method of ['open', 'openVideo'] as const) {
        const result = camera[method];
        if (result === false) continue;
        plugin[method] = record('WayvelCamera', method, () => {
          if (result && 'error' in result) throw new Error(result.error);
          return result || {};
        });
      }
      plugins.WayvelCamera = plugin;
    }

    const bridgeCamera = opts.camera;
    if (bridgeCamera) {
      plugins.Camera = {
        getPhoto: record('Camera', 'getPhoto', () => {
          if ('error' in bridgeCamera) throw new Error(bridgeCamera.error);
          const out: Record<string, string> = {};
          // a device path loads through the same conversion as the shell's own files
          if (bridgeCamera.webPath) out.webPath = files[bridgeCamera.webPath] ? urlOf(files[bridgeCamera.webPath]) : bridgeCamera.webPath;
          if (bridgeCamera.path) out.path = bridgeCamera.path;
          return out;
        }),
      };
    }

    const bridge: Record<string, unknown> = {
      isNativePlatform: () => opts.native !== false,
      getPlatform: () => opts.platform || 'android',
      Plugins: plugins,
    };
    if (opts.convertFileSrc !== false) {
      bridge.convertFileSrc = (path: string) => (files[path] ? urlOf(files[path]) : `/_capacitor_file_${path}`);
    }
    w.Capacitor = bridge;
  }, options);
}

/** The plugin calls the page has made so far. */
export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);
}
