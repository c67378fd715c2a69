// An activity's slide show of member photos, on swiper. The photo pipeline loads this module the first
// time a screen shows pictures, so screens without a slide show never download it.
import Swiper from "swiper";
import { A11y, EffectFade, Keyboard, Navigation, Pagination } from "swiper/modules";
import type { SwiperOptions } from "swiper/types";
import "swiper/css";
import "swiper/css/effect-fade";
import "swiper/css/navigation";
import "swiper/css/pagination";
import { srvPicUrl } from "../core/pages.ts";

/** What a screen gets when it passes no options of its own: fading slides with pager and arrows. */
export const SOCIAL_PICS_OPTS: Readonly<SwiperOptions> = Object.freeze({
  effect: "fade",
  fadeEffect: { crossFade: true },
  pagination: { el: ".swiper-pagination", clickable: true },
  navigation: { nextEl: ".swiper-button-next", prevEl: ".swiper-button-prev" },
  keyboard: { enabled: true, onlyInViewport: true },
  a11y: { enabled: true },
});

const shows = new WeakMap<HTMLElement, Swiper>();

/**
 * Puts one slide per picture path into the list. With `isInit` they follow the existing slides in list
 * order; without it each goes in front in turn, so the list ends up reversed ahead of the earlier ones.
 */
export function addSocialSlides(
  pics: readonly string[],
  isInit: boolean,
  slideList: HTMLElement,
): HTMLElement[] {
  const doc = slideList.ownerDocument;
  return pics.map((path) => {
    const slide = doc.createElement("div");
    slide.className = "swiper-slide";
    const img = doc.createElement("img");
    img.src = srvPicUrl(path);
    img.alt = "";
    img.loading = "lazy";
    img.decoding = "async";
    slide.append(img);
    if (isInit) slideList.append(slide);
    else slideList.prepend(slide);
    return slide;
  });
}

/**
 * Adds pictures (paths on the server) to an activity's slide show, rebuilds it from all its slides with
 * the screen's options and shows its area. An empty or absent list changes nothing.
 */
export function loadSocialPics(
  pics: readonly string[] | null | undefined,
  isInit: boolean,
  area: HTMLElement | string,
  slideList: HTMLElement | string,
  options: SwiperOptions = SOCIAL_PICS_OPTS,
): Swiper | null {
  if (!pics || pics.length === 0) return null;
  const areaEl = typeof area === "string" ? document.getElementById(area) : area;
  const listEl = typeof slideList === "string" ? document.getElementById(slideList) : slideList;
  if (!areaEl || !listEl)
    throw new Error("loadSocialPics: the slide show area or its slide list is missing.");

  addSocialSlides(pics, isInit, listEl);
  shows.get(areaEl)?.destroy(true, true);
  areaEl.hidden = false;
  const swiper = new Swiper(areaEl, {
    modules: [Navigation, Pagination, EffectFade, A11y, Keyboard],
    ...options,
  });
  shows.set(areaEl, swiper);
  return swiper;
}
