/**
 * An always-on count of React renders per view, read by the benchmark and the browser
 * tests through `window.__zavroRenders`. One increment per view body costs next to nothing.
 */
declare global {
  interface Window {
    __zavroRenders?: Record<string, number>;
  }
}

interface RenderCounterHost {
  __zavroRenders?: Record<string, number>;
}

export function countRender(view: string): void {
  const host = globalThis as RenderCounterHost;
  const counts = (host.__zavroRenders ??= {});
  counts[view] = (counts[view] ?? 0) + 1;
}

/** The counts so far (the live object). */
export function renderCounts(): Record<string, number> {
  const host = globalThis as RenderCounterHost;
  return (host.__zavroRenders ??= {});
}
