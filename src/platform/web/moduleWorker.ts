/** Starts the module worker at `url`; null where workers cannot start (none in this browser, or refused). */
export function startModuleWorker(url: string): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(url, { type: 'module' });
  } catch {
    return null;
  }
}
