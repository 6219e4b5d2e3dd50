import type { CapacitorBridge } from '../types/bridge';

/** One call of a native plugin: an options record in, a result record (or nothing) out. */
export type NativeCall = (options?: Record<string, unknown>) => Promise<unknown>;

export type NativePlugin = Record<string, unknown>;

function bridge(): CapacitorBridge | null {
  const found = typeof window === 'undefined' ? undefined : window.Capacitor;
  return found && typeof found === 'object' ? found : null;
}

/** True only when the bridge is there and says the page runs inside the native shell. */
export function isNativeShell(): boolean {
  const b = bridge();
  if (!b || typeof b.isNativePlatform !== 'function') return false;
  try {
    return b.isNativePlatform() === true;
  } catch {
    return false;
  }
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
  if (!reply.ok) throw new Error('Could not read file');
  return reply.blob();
}
