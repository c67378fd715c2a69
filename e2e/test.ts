// The browser tests' `test`: Playwright's, with a watch on the Content-Security-Policy. Any violation a
// page reports fails the test, so every screen is known to work under the policy the server sends.
import { test as base, expect, type Page } from "@playwright/test";

// A screen's script starts after its first paint (build/first-paint.ts); a test acts once it has opened.
async function screenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.screen === "ready" ||
      !document.querySelector("script[type=module]:not([src])"),
  );
}

export const test = base.extend<{ cspWatch: void }>({
  page: async ({ page }, use) => {
    const goto = page.goto.bind(page);
    const reload = page.reload.bind(page);
    const goBack = page.goBack.bind(page);
    page.goto = async (...args) => {
      const response = await goto(...args);
      await screenReady(page);
      return response;
    };
    page.reload = async (...args) => {
      const response = await reload(...args);
      await screenReady(page);
      return response;
    };
    page.goBack = async (...args) => {
      const response = await goBack(...args);
      await screenReady(page);
      return response;
    };
    await use(page);
  },
  cspWatch: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on("console", (message) => {
        const text = message.text();
        if (/content security policy|CSP violation/i.test(text)) violations.push(text);
      });
      await page.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) =>
          console.error(
            `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || "inline"} from ${e.sourceFile}:${e.lineNumber} ${e.sample}`,
          ),
        );
      });
      await use();
      expect(violations, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect, screenReady };
export type { BrowserContext, Page, Request, Route } from "@playwright/test";
