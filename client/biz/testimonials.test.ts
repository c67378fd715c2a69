/*
 * Tests the carousel's options directly, then the rules for when its library is loaded. Loading is
 * driven through a fake IntersectionObserver and a fake loader, so a test decides when the footer
 * comes near and can count loads without touching the real slide show. Each bind gets its own
 * AbortController, which stands for the life of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody } from "../testing/screen.ts";
import { bindTestimonials, testimonialOptions } from "./testimonials.ts";

describe("testimonialOptions", () => {
  it.each([
    [false, 450],
    [true, 0],
  ])("reduced motion %s slides at speed %i, one at a time, dots and no arrows", (reduced, speed) => {
    const o = testimonialOptions(reduced);
    expect(o).toMatchObject({ speed, slidesPerView: 1, pagination: { clickable: true } });
    expect(o.navigation).toBeUndefined();
    expect(o.autoplay).toBeUndefined();
  });
});

describe("bindTestimonials", () => {
  // Callbacks handed to the fake observer, in order of creation; calling one plays an intersection
  // change.
  let observed: Array<(entries: Array<{ isIntersecting: boolean }>) => void>;
  const destroy = vi.fn();
  const showTestimonials = vi.fn(() => ({ destroy }));
  const load = vi.fn(() => Promise.resolve({ showTestimonials }));
  // Collects the controllers so that afterEach can end each bind, even when an assertion failed
  // midway. Aborting one twice has no further effect.
  const ctl = new Set<AbortController>();

  beforeEach(() => {
    vi.clearAllMocks();
    observed = [];
    document.body.innerHTML = pageBody("biz/manage.html");
    // The stub must be in place before bind, because without an IntersectionObserver the slide
    // show starts at once.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
          observed.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    for (const c of ctl) c.abort();
    vi.unstubAllGlobals();
  });

  function bind() {
    const c = new AbortController();
    ctl.add(c);
    bindTestimonials(document, c.signal, load as never);
    return c;
  }
  const show = () => document.getElementById("bizSays")!;
  // A zero timer fires after the pending promise callbacks, so by then the loader's then step has
  // run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("loads the slide show once, when the footer comes near the view", async () => {
    bind();
    observed[0]!([{ isIntersecting: false }]);
    expect(load).not.toHaveBeenCalled();
    observed[0]!([{ isIntersecting: true }]);
    // A second trigger after the observer's: the started flag has to stop it, or load would be
    // counted twice.
    show().dispatchEvent(new Event("focusin"));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(showTestimonials).toHaveBeenCalledWith(show(), false);
    expect(show().querySelectorAll(".swiper-slide")).toHaveLength(3);
  });

  it("loads it when the carousel is touched first, and takes it down with the screen", async () => {
    const c = bind();
    show().dispatchEvent(new Event("touchstart"));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The abort listener that destroys the show is added only after loading, hence the settle
    // before this line.
    c.abort();
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it("does nothing once the screen is torn down before it loads", async () => {
    const c = bind();
    c.abort();
    // The listeners were bound with the aborted signal, so this event no longer reaches start.
    show().dispatchEvent(new Event("pointerenter"));
    await settle();
    expect(load).not.toHaveBeenCalled();
  });
});
