/**
 * The offline copy of the app. Registered once the first screen is drawn and the page has loaded, so that it
 * never competes with the start; a build served by Vite's dev server has no worker.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !globalThis.navigator?.serviceWorker) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js').catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
