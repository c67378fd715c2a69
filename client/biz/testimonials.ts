// The business footer's "What people say": one testimonial at a time with dots and no arrows. The
// slide show's library is loaded only when the footer comes near the view or is touched, so the
// screens above it do not wait for it; before that the first testimonial shows on its own.
import type { Swiper, SwiperOptions } from "swiper/types";

/** How far below the view the footer may still be when the slide show starts loading. */
const NEAR_VIEW = "400px 0px";

export function testimonialOptions(reducedMotion: boolean): SwiperOptions {
  return {
    slidesPerView: 1,
    spaceBetween: 24,
    rewind: true,
    // With reduced motion a dot changes the testimonial at once, without sliding.
    speed: reducedMotion ? 0 : 450,
    pagination: { el: ".biz-says-dots", clickable: true, bulletElement: "button" },
    keyboard: { enabled: true, onlyInViewport: true },
    a11y: { enabled: true, paginationBulletMessage: "Show testimonial {{index}}" },
  };
}

export type ShowLoader = () => Promise<{ showTestimonials: (el: HTMLElement, reduced: boolean) => Swiper }>;

const loadShow: ShowLoader = () => import("./testimonials-show.ts");

export function bindTestimonials(doc: Document, signal: AbortSignal, load: ShowLoader = loadShow): void {
  const el = doc.getElementById("bizSays");
  const win = doc.defaultView;
  if (!el || !win) return;
  const reduced = win.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  let observer: IntersectionObserver | null = null;
  let started = false;

  const start = () => {
    if (started || signal.aborted) return;
    started = true;
    observer?.disconnect();
    load()
      .then(({ showTestimonials }) => {
        if (signal.aborted) return;
        const show = showTestimonials(el, reduced);
        signal.addEventListener("abort", () => show.destroy(true, true), { once: true });
      })
      .catch((err: unknown) => console.error("The testimonials slide show could not load:", err));
  };

  for (const type of ["pointerenter", "focusin", "touchstart"])
    el.addEventListener(type, start, { signal, once: true, passive: true });
  if ("IntersectionObserver" in win) {
    observer = new win.IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && start(), {
      rootMargin: NEAR_VIEW,
    });
    observer.observe(el);
    signal.addEventListener("abort", () => observer?.disconnect(), { once: true });
  } else {
    start();
  }
}
