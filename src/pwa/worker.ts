/** The worker URL with the build as its `b` query parameter, so a new build is a new worker. */
export function workerUrl(sw: string, build: unknown): string {
  const b = build === undefined || build === null ? '' : String(build);
  if (b === '') return sw;
  return `${sw}${sw.includes('?') ? '&' : '?'}b=${encodeURIComponent(b)}`;
}

/** Registers the offline worker once the page has loaded; without the facility or a URL, nothing. */
export function registerWorker(sw: string | undefined, build: unknown): void {
  if (!sw || !('serviceWorker' in navigator)) return;
  const url = workerUrl(sw, build);
  const register = () => {
    navigator.serviceWorker
      .register(url, { scope: './' })
      .then((registration) => {
        // A new version waiting behind an open page takes over at once.
        if (registration.waiting && navigator.serviceWorker.controller) {
          registration.waiting.postMessage({ type: 'SKIP_WAITING' });
        }
      })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
