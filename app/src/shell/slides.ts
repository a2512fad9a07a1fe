// Slide box of the onboarding screen. Swiper's code loads after the first slide is painted, so it
// weighs nothing before the first screen; the markup already shows slide 1 until then.
import type { Swiper } from 'swiper';

export type SlideBox = Pick<Swiper, 'slideTo' | 'destroy' | 'on' | 'activeIndex'>;

export async function mountSlides(el: HTMLElement): Promise<SlideBox> {
  const { createSlides } = await import('./slides-impl');
  return createSlides(el);
}
