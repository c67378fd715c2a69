import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SITE_HOST, startTestApp, type TestApp } from "../testing.ts";

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
  mkdirSync(t.config.webDir, { recursive: true });
  writeFileSync(join(t.config.webDir, "index.html"), "<title>index</title>");
});
afterEach(() => t.close());

const get = (url: string) => t.app.inject({ method: "GET", url, headers: { host: SITE_HOST } });

// Every kind of reply, including the ones no handler wrote: a header set only on some is as good as none.
it.each([
  ["a reply envelope", () => t.post("MemberSrvlt", "method=doLogoff&mblRegId=null")],
  ["a failure envelope", () => t.post("NoSuchSrvlt", "method=x")],
  ["a refused body", () => t.post("MemberSrvlt", "<x/>", { headers: { "content-type": "text/xml" } })],
  ["a screen", () => get("/")],
  ["the missing-page page", () => get("/no/such/page")],
  ["the health check", () => get("/health")],
])("%s carries the security headers", async (_, send) => {
  const res = await send();
  expect(res.headers).toMatchObject({
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-frame-options": "SAMEORIGIN",
  });
});
