/** Runs `work` once the browser has nothing more pressing, and at the latest after `ms`; gives a cancel. */
export function whenIdle(work: () => void, ms: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: ms });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}
