/**
 * Adapts the bridge that the native shell injects as `Capacitor`. In a plain browser there is
 * none and nothing happens. Inside the shell, plugins may be registered lazily under
 * `Capacitor.Plugins`; make sure that registry exists so lookups by name never throw.
 */
(function adaptNativeBridge() {
  const bridge = window.Capacitor;
  if (!bridge || typeof bridge !== 'object') return;
  if (!bridge.Plugins || typeof bridge.Plugins !== 'object') bridge.Plugins = {};
})();
