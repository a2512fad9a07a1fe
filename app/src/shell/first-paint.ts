// Work that the first screen does not need waits for the page's first contentful paint.

/** Resolves after the first contentful paint (at once when it has already happened). */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A browser without paint timing: two frames, the first of which carries the paint.
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
