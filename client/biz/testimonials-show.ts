// The testimonials slide show itself, on swiper; loaded by testimonials.ts when it is needed.
import Swiper from "swiper";
import { A11y, Keyboard, Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";
import { testimonialOptions } from "./testimonials.ts";

export function showTestimonials(el: HTMLElement, reducedMotion: boolean): Swiper {
  return new Swiper(el, { modules: [Pagination, A11y, Keyboard], ...testimonialOptions(reducedMotion) });
}
