import { inNativeShell } from '../common/shell';
import type { CapacitorBridge } from '../types/bridge';
import { t } from '../common/i18n';

/** One call of a native plugin: an options record in, a result record (or nothing) out. */
export type NativeCall = (options?: Record<string, unknown>) => Promise<unknown>;

export type NativePlugin = Record<string, unknown>;

function bridge(): CapacitorBridge | null {
  const found = typeof window === 'undefined' ? undefined : window.Capacitor;
  return found && typeof found === 'object' ? found : null;
}

/** True only when the bridge is there and says the page runs inside the native shell. */
export function isNativeShell(): boolean {
  return inNativeShell();
}

/** A plugin from the bridge's registry by name, or null; plugins may register late, so look up at each use. */
export function nativePlugin(name: string): NativePlugin | null {
  const plugins = bridge()?.Plugins;
  const plugin = plugins && typeof plugins === 'object' ? (plugins as Record<string, unknown>)[name] : undefined;
  return plugin && typeof plugin === 'object' ? (plugin as NativePlugin) : null;
}

/** The app's own media plugin (temporary files, gallery publishing, video stills), or null. */
export function getNativeMediaPlugin(): NativePlugin | null {
  return nativePlugin('WayvelMedia');
}

/** One call of a plugin, bound to it; null when the plugin lacks it. */
export function pluginCall(plugin: NativePlugin | null, method: string): NativeCall | null {
  const fn = plugin ? plugin[method] : undefined;
  return typeof fn === 'function' ? (options) => Promise.resolve((fn as NativeCall).call(plugin, options)) : null;
}

/** A plugin result's field as text; empty when the result or the field is missing. */
export function resultText(result: unknown, field: string): string {
  if (!result || typeof result !== 'object') return '';
  const value = (result as Record<string, unknown>)[field];
  return value === undefined || value === null ? '' : String(value);
}

export function hasPathConversion(): boolean {
  return typeof bridge()?.convertFileSrc === 'function';
}

/** A native path as a URL the web view can load; the path itself when the bridge converts nothing. */
export function nativeFileUrl(path: string): string {
  const b = bridge();
  return b && typeof b.convertFileSrc === 'function' ? b.convertFileSrc(path) : path;
}

/** Reads a native file as content with its mime type. */
export async function fetchNativePath(path: string): Promise<Blob> {
  const reply = await fetch(nativeFileUrl(path));
  if (!reply.ok) throw new Error(t('Could not read file'));
  return reply.blob();
}

// What a gallery publish or a capture hands back on a phone: content: and file: URIs.
const DEVICE_URI = /^(content|file):\/\//i;
// The shell's own address for a device file, as its path conversion makes it.
const CONVERTED_FILE = /^\/_capacitor_(file|content)_\//;

function parsed(value: string, base: string): URL | null {
  try {
    return base ? new URL(value, base) : new URL(value);
  } catch {
    return null;
  }
}

/** Same scheme and host as the page; `origin` is "null" for a shell's own schemes, so both are compared. */
function onPageOrigin(url: URL, pageUrl: string): boolean {
  const page = parsed(pageUrl, '');
  return !!page && url.protocol === page.protocol && url.host === page.host && url.username === '' && url.password === '';
}

/**
 * True for a gallery item's URI as a publish returns it: a content: or file: URI, or the shell's
 * converted address of a device file on the page's own origin. Never data:, blob:, javascript:
 * or an address on another host.
 */
export function isGalleryUri(uri: string, pageUrl: string): boolean {
  if (DEVICE_URI.test(uri)) return true;
  if (!uri) return false;
  const url = parsed(uri, pageUrl);
  return !!url && onPageOrigin(url, pageUrl) && CONVERTED_FILE.test(url.pathname);
}

/**
 * True for a native file path as a capture gives it: an absolute path that, read as it is,
 * stays on the page's own origin, or a content: or file: URI.
 */
export function isNativePathText(path: string, pageUrl: string): boolean {
  if (DEVICE_URI.test(path)) return true;
  if (!path.startsWith('/')) return false;
  const url = parsed(path, pageUrl);
  return !!url && onPageOrigin(url, pageUrl);
}

/** Where a gallery item that `isGalleryUri` accepted is read from: device URIs go through the bridge. */
export function galleryReadUrl(uri: string): string {
  return DEVICE_URI.test(uri) ? nativeFileUrl(uri) : uri;
}
