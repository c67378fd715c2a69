// Measurements of how a screen lays out on a phone: large text, sideways reach and touch target sizes;
// the phone the tests use and the accessibility check.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "./test.ts";

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** A 390 px Android phone with touch. */
export const PHONE = {
  userAgent: ANDROID_UA,
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};

/** The serious and critical accessibility violations on the page as it stands. */
export async function seriousAxe(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * The browser's own text size, as a person who needs large text sets it (100 = the default 16 px). Set
 * before the page is opened: taken screenshots of the whole page reset it.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round(16 * (percent / 100)), fixed: Math.round(13 * (percent / 100)) },
  });
}

/**
 * How far the page reaches past the screen's right edge, and what reaches there. Hidden parts and those
 * under `ignore` (a selector) are passed over.
 */
export async function sideways(page: Page, ignore = ""): Promise<{ scroll: number; past: string[] }> {
  const skip = ["[hidden]", "dialog:not([open])", "template", ...(ignore ? [ignore] : [])].join(", ");
  return page.evaluate((skip) => {
    const width = document.documentElement.clientWidth;
    const past: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || el.closest(skip)) continue;
      // The closed menu waits off screen, hidden.
      if (getComputedStyle(el).visibility === "hidden") continue;
      if (box.right > width + 0.5 || box.left < -0.5)
        past.push(
          `${el.tagName.toLowerCase()}#${el.id}.${el.className} ${Math.round(box.left)}–${Math.round(box.right)}`,
        );
    }
    return { scroll: document.documentElement.scrollWidth - width, past };
  }, skip);
}

/** Every element the selectors match whose box is under 44×44 CSS pixels (the first must be visible). */
export async function smallTargets(page: Page, selectors: string[]): Promise<string[]> {
  const small: string[] = [];
  for (const selector of selectors) {
    const targets = page.locator(selector);
    await expect(targets.first()).toBeVisible();
    for (const box of await targets.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON()),
    )) {
      if (box.width < 44 || box.height < 44)
        small.push(`${selector}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}
