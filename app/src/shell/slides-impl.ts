// Static imports here let the bundler keep only the fade module of Swiper.
import Swiper from 'swiper';
import { EffectFade } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/effect-fade';

export function createSlides(el: HTMLElement): Swiper {
  return new Swiper(el, {
    modules: [EffectFade],
    effect: 'fade',
    fadeEffect: { crossFade: true },
    loop: false,
    speed: 500,
  });
}
