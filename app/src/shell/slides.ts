// Slide box of the onboarding screen. Swiper's code and styles load once the page has painted its first
// content, so they weigh nothing before the first screen; the markup already shows slide 1 until then.
import type { Swiper } from 'swiper';

export type SlideBox = Pick<Swiper, 'slideTo' | 'destroy' | 'on' | 'activeIndex'>;

/** Resolves after the first contentful paint (at once when it has already happened). */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A browser without paint timing: two frames, the first of which carries the paint.
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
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

export async function mountSlides(el: HTMLElement): Promise<SlideBox> {
  await afterFirstPaint();
  const { createSlides } = await import('./slides-impl');
  return createSlides(el);
}
