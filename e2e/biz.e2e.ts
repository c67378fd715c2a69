// The business screens against the reference server: the console's folding company section and its
// Title check, the marketing entry row, the business footer's contact form and testimonials,
// accessibility, and a phone at large text.
import { mkdirSync } from "node:fs";
import { test, expect, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import { method, replied, servletBodies } from "./activity-page.ts";
import { MSG_CORRECT_ERRORS, MSG_REQUIRED } from "../client/forms/validate.ts";

const MANAGE = "/biz/manage";
const MARKETING = "/biz/marketing";
/** Screenshots to look at, outside the test results that every run clears. */
const SHOTS = "/tmp/biz-shots";

/** Each screen, and the controls on it that a finger must be able to hit (the footer's are on both). */
const FOOTER_TARGETS = [
  "#bcName",
  "#bcEmail",
  "#bcSubmit",
  ".biz-says-dots .swiper-pagination-bullet",
  ".biz-footer .foot-short a",
  ".biz-footer .share-link",
];
/**
 * Each entry pairs a path with selectors. The `as const` keeps every pair a tuple, so the loops
 * below can take it apart with exact types. The phone test joins FOOTER_TARGETS to the list when
 * it measures sizes.
 */
const SCREENS = [
  [MANAGE, ["#btnUpdate", "#title"]],
  [MARKETING, ["#btnAdd", "#owner", "#desc", "#startDate", "#endDate"]],
] as const;

/** The footer contact form's answer (client/core/behaviours.ts, which needs the build's settings). */
const MSG_CONTACT_SENT = "Your message has been sent.";

/**
 * The `+` matches only the element directly after the field, so `#title + .field-msg` finds
 * nothing if other markup comes between the two.
 */
const msgOf = (page: Page, id: string) => page.locator(`#${id} + .field-msg`);

test.describe("advertiser's console", () => {
  test("opens with the company section open; each press of its button folds it", async ({ page }) => {
    await page.goto(MANAGE);
    await expect(page.getByRole("heading", { level: 1, name: "Advertiser's Console" })).toBeVisible();
    await expect(page.locator("#companyName")).toHaveText("Comany Name");
    const btn = page.locator("#btnUpdate");
    const title = page.getByLabel("Title");
    // A string given to toHaveText must match the whole text, capitals included. The button starts
    // as "Update", and after a fold and an unfold it reads "update", so the two checks are meant
    // to differ.
    await expect(btn).toHaveText("Update");
    await expect(title).toBeVisible();
    await expect(title).toHaveAttribute("placeholder", "Company Name");

    await btn.click();
    await expect(btn).toHaveText("close");
    await expect(title).toBeHidden();
    await expect(btn).toHaveAttribute("aria-expanded", "false");

    await btn.click();
    await expect(btn).toHaveText("update");
    await expect(title).toBeVisible();
  });

  test("Title left empty says the field is required, until a name is typed", async ({ page }) => {
    await page.goto(MANAGE);
    const title = page.getByLabel("Title");
    // Focusing and leaving the field without typing is enough to run its check; no button is
    // pressed in this test.
    await title.focus();
    await title.blur();
    await expect(msgOf(page, "title")).toHaveText(MSG_REQUIRED);
    await title.fill("Acme Outdoor");
    await expect(msgOf(page, "title")).toHaveText("");
  });
});

test.describe("marketing dashboard", () => {
  test("its dates are chosen on a calendar, and the end cannot come before the start", async ({ page }) => {
    await page.goto(MARKETING);
    // Both date fields have a calendar of their own. The `.open` class picks whichever is showing,
    // so this locator and `day` serve the start and the end alike.
    const calendar = page.locator(".flatpickr-calendar.open");
    // The grid also holds days of the neighbouring months, which would shift the count. With those
    // left out, index 0 is the 1st, so day(15) takes index 14. The days used here, 14, 15 and 20,
    // exist in every month, so the test does not depend on when it runs.
    const day = (n: number) =>
      calendar.locator(".flatpickr-day:not(.prevMonthDay, .nextMonthDay)").nth(n - 1);
    await page.locator("#startDate").click();
    await day(15).click();
    await expect(page.locator("#startDate")).toHaveValue(/^[A-Z][a-z]{2} 15, \d{4}$/);
    await page.locator("#endDate").click();
    // The 15th was chosen as the start, so the 14th is the nearest day that the end must refuse.
    await expect(day(14)).toHaveClass(/flatpickr-disabled/);
    await day(20).click();
    await expect(page.locator("#endDate")).toHaveValue(/^[A-Z][a-z]{2} 20, \d{4}$/);
  });

  test("shows the campaigns table; Add with an empty row marks its fields", async ({ page }) => {
    await page.goto(MARKETING);
    await expect(page.getByRole("heading", { level: 1, name: "Marketing Dashboard" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Campaigns" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Statistics & Reports" })).toBeVisible();
    // An array makes this check the number of headings and their order as well as their words.
    await expect(page.locator(".mkt-table thead th")).toHaveText([
      "ID",
      "Owner*",
      "Description*",
      "Start Date",
      "End Date",
    ]);
    await expect(page.locator("#owner option").first()).toHaveText("Please select");
    await expect(page.locator("#startDate")).toHaveAttribute("placeholder", "select");

    // Recording starts before the press, so that the empty list at the end shows that Add sent
    // nothing while its fields were missing.
    const bodies = servletBodies(page);
    await page.getByRole("button", { name: "Add" }).click();
    await expect(page.locator("#owner + .field-msg")).toHaveText(MSG_REQUIRED);
    await expect(page.locator("#desc + .field-msg")).toHaveText(MSG_REQUIRED);
    await expect(page.locator("#errCampaign")).toHaveText(MSG_CORRECT_ERRORS);
    expect(bodies).toEqual([]);
  });
});

test.describe("business footer", () => {
  test("its contact form sends doContact and says the message has been sent", async ({ page }) => {
    await page.goto(MANAGE);
    // The same list serves both halves of the test: it must still be empty after the refused
    // submit, and hold one doContact after the accepted one.
    const bodies = servletBodies(page);
    const form = page.locator("#bizContactForm");
    await form.getByLabel("Message*:").focus();
    await form.getByLabel("Message*:").blur();
    await expect(msgOf(page, "bcMessage")).toHaveText(MSG_REQUIRED);
    await form.getByRole("button", { name: "submit" }).click();
    await expect(page.locator("#bizContactMsg")).toHaveText(MSG_CORRECT_ERRORS);
    expect(bodies).toEqual([]);

    await form.getByLabel("Name:").fill("Dana Adler");
    await form.getByLabel("Your Email*:").fill("dana@example.org");
    await form.getByLabel("Message*:").fill("We would like to advertise our climbing nights & more.");
    // The wait is set up before the click, because a quick answer could otherwise arrive before
    // anyone listens for it.
    const sent = replied(page, "doContact");
    await form.getByRole("button", { name: "submit" }).click();
    await sent;
    await expect(page.locator("#bizContactMsg")).toHaveText(MSG_CONTACT_SENT);
    // The whole body is compared, in form encoding: spaces become `+`, `@` becomes `%40` and the
    // ampersand in the message `%26`. An unescaped ampersand would cut the message short and start
    // another field.
    expect(bodies.filter((b) => method(b) === "doContact")).toEqual([
      "method=doContact&name=Dana+Adler&email=dana%40example.org&message=We+would+like+to+advertise+our+climbing+nights+%26+more.",
    ]);
    await expect(form.getByLabel("Message*:")).toHaveValue("");
  });

  // The loop declares two tests, one for each motion setting, which differ only in the slide
  // durations they expect.
  for (const reducedMotion of ["no-preference", "reduce"] as const) {
    test(`shows one testimonial at a time, changed by its dots (motion: ${reducedMotion})`, async ({
      page,
    }) => {
      // The preference is set before the page opens, so the carousel is built with it already in
      // force.
      await page.emulateMedia({ reducedMotion });
      await page.goto(MARKETING);
      const show = page.locator("#bizSays");
      await show.scrollIntoViewIfNeeded();
      const dots = show.locator(".swiper-pagination-bullet");
      await expect(dots).toHaveCount(3);
      await expect(show.locator(".swiper-button-next, .swiper-button-prev")).toHaveCount(0);

      const slides = show.locator(".swiper-slide");
      // At least 90 % of the slide must be visible, which leaves room for rounding at its edges.
      // The next slide must not show at all; being clipped by the carousel counts as out of view.
      await expect(slides.nth(0)).toBeInViewport({ ratio: 0.9 });
      await expect(slides.nth(1)).not.toBeInViewport();
      // The slide's duration is set for the move and set back once it is over: note every value it takes.
      await show.locator(".swiper-wrapper").evaluate((w) => {
        const seen: string[] = [];
        // The array is also hung on the window, because the later evaluate call runs separately
        // and has no other way to reach it.
        (window as unknown as { seenDurations: string[] }).seenDurations = seen;
        new MutationObserver(() => seen.push((w as HTMLElement).style.transitionDuration)).observe(w, {
          attributes: true,
          attributeFilter: ["style"],
        });
      });
      await dots.nth(2).click();
      await expect(slides.nth(2)).toHaveClass(/swiper-slide-active/);
      await expect(dots.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
      const durations = await page.evaluate(
        () => (window as unknown as { seenDurations: string[] }).seenDurations,
      );
      // An empty value means that no duration is set and "0ms" is a jump without movement. What is
      // left are real slides.
      const slid = durations.filter((d) => d && d !== "0ms");
      // With reduced motion no real duration may appear. Otherwise "450ms" must be among the
      // values; it may occur more than once, since any change of the style attribute adds an
      // entry.
      expect(slid).toEqual(reducedMotion === "reduce" ? [] : expect.arrayContaining(["450ms"]));
      // Once it has slid, only the chosen one is inside the carousel's box.
      const inBox = () =>
        show.evaluate((box) => {
          const b = box.getBoundingClientRect();
          // Gives the indexes of the slides lying wholly inside the box, with one pixel of
          // tolerance. For a box from 100 to 500, a slide from 100 to 500 counts and one from 500
          // to 900 does not.
          return [...box.querySelectorAll(".swiper-slide")].flatMap((s, i) => {
            const r = s.getBoundingClientRect();
            return r.left >= b.left - 1 && r.right <= b.right + 1 ? [i] : [];
          });
        });
      // The active class can be set while the slide is still moving, so the positions are read
      // repeatedly until only index 2 remains.
      await expect.poll(inBox).toEqual([2]);
    });
  }
});

/**
 * Leaves the page fully loaded and scrolled back to the top, so that audits, measurements and
 * screenshots start from the same state.
 */
async function openForLooks(page: Page, path: string) {
  await page.goto(path);
  await expect(page.locator("h1")).toBeVisible();
  // The testimonials load when the footer comes near: bring it in, as a reader scrolling down does.
  await page.locator("#bizSays").scrollIntoViewIfNeeded();
  // Three dots show that the carousel has been built; without this wait a screenshot could catch
  // an empty footer.
  await expect(page.locator("#bizSays .swiper-pagination-bullet")).toHaveCount(3);
  await page.evaluate(() => window.scrollTo(0, 0));
}

test.describe("accessibility and looks on a desktop", () => {
  for (const [path] of SCREENS) {
    test(`${path} has no serious or critical accessibility violation`, async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true });
      await page.setViewportSize({ width: 1280, height: 800 });
      await openForLooks(page, path);
      expect(await seriousAxe(page)).toEqual([]);
      // Slashes cannot stand in a file name, so `/biz/manage` is saved as
      // `_biz_manage-desktop.png`. A later run overwrites it.
      await page.screenshot({ path: `${SHOTS}/${path.replaceAll("/", "_")}-desktop.png`, fullPage: true });
    });
  }
});

test.describe("on a phone", () => {
  test.use(PHONE);

  for (const [path, targets] of SCREENS) {
    test(`${path} fits 390 px at 200 % text, with 44×44 targets and no serious violation`, async ({
      page,
    }) => {
      mkdirSync(SHOTS, { recursive: true });
      // The first pass uses a narrower screen with text at its usual size, for the audit and the
      // screenshot. The second pass below takes the PHONE viewport and doubles the text.
      await page.setViewportSize({ width: 375, height: 812 });
      await openForLooks(page, path);
      expect(await seriousAxe(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${path.replaceAll("/", "_")}-phone.png`, fullPage: true });

      await page.setViewportSize(PHONE.viewport);
      await setTextSize(page, 200);
      await openForLooks(page, path);
      // Twice the browser's usual 16 px. This proves that the enlargement took effect; otherwise
      // the measurements below would pass on ordinary text.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("32px");
      // Testimonials waiting their turn sit beside the carousel, clipped by it.
      const fit = await sideways(page, "#bizSays .swiper-slide:not(.swiper-slide-active)");
      expect(fit.past).toEqual([]);
      expect(fit.scroll).toBeLessThanOrEqual(0);
      expect(await smallTargets(page, [...targets, ...FOOTER_TARGETS])).toEqual([]);
      expect(await seriousAxe(page)).toEqual([]);
    });
  }
});
