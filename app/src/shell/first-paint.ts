// Work that the first screen does not need waits until that screen is drawn: the page's first contentful
// paint is only the static splash, and what starts before the screen's own frame delays it.

let markDrawn = () => {};
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

/** Called once the shell has mounted the first screen: resolves once that screen has been presented. */
export function firstScreenMounted(): void {
  // Ionic keeps an entering page invisible until its transition is done, a few frames after the mount.
  let hiddenAt = performance.now();
  let frames = 0;
  const check = () => {
    if (document.querySelector('.ion-page-invisible') && ++frames < 120) {
      hiddenAt = performance.now();
      requestAnimationFrame(check);
    } else presented(hiddenAt);
  };
  requestAnimationFrame(check);
}

/** The screen's paint shows as a largest-contentful-paint entry later than `after`, once on the glass. */
function presented(after: number): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    // The frame callback runs before its paint; the timer after it.
    requestAnimationFrame(() => setTimeout(markDrawn, 0));
    return;
  }
  // A screen whose content is no larger than the splash's adds no entry.
  const timer = setTimeout(done, 300);
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.startTime > after)) done();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  function done() {
    clearTimeout(timer);
    observer.disconnect();
    markDrawn();
  }
}

function firstContentfulPaint(): Promise<void> {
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

/** Resolves once the first screen has been drawn (at once when it already has). */
export function afterFirstScreen(): Promise<void> {
  return Promise.all([firstContentfulPaint(), drawn]).then(() => undefined);
}

/** Lets the browser run what waits (input, a paint) before the next part of a long piece of work. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
