/** True only when the native bridge is present and says the page runs inside the phone shell. */
export function inNativeShell(): boolean {
  try {
    const bridge = typeof window !== 'undefined' ? window.Capacitor : undefined;
    return Boolean(bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform() === true);
  } catch {
    return false;
  }
}
