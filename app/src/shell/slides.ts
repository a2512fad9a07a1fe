// Slide box of the onboarding screen. Swiper's code and styles load once the page has painted its first
// content, so they weigh nothing before the first screen; the markup already shows slide 1 until then.
import type { Swiper } from 'swiper';
import { afterFirstScreen, nextTask } from './first-paint';

export type SlideBox = Pick<Swiper, 'slideTo' | 'destroy' | 'on' | 'activeIndex'>;

export async function mountSlides(el: HTMLElement): Promise<SlideBox> {
  await afterFirstScreen();
  const { createSlides } = await import('./slides-impl');
  // Swiper's evaluation and its set-up on the page: two tasks.
  await nextTask();
  return createSlides(el);
}
