// The browser tests' `test`: Playwright's, with a watch on the Content-Security-Policy. Any violation a
// page reports fails the test, so every screen is known to work under the policy the server sends.
import { test as base, expect } from "@playwright/test";

export const test = base.extend<{ cspWatch: void }>({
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

export { expect };
export type { BrowserContext, Page, Request, Route } from "@playwright/test";
