// The phone app in Chromium: its bundle served from https://localhost file by file, as the web view's
// loader does, and its server address MBL_URL answered by a real reference server on another origin.
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { Page } from "./test.ts";

export const BUNDLE = resolve(import.meta.dirname, "..", "dist-app");
export const APP_ORIGIN = "https://localhost";
export const MBL_URL = process.env.MBL_URL ?? "https://api.tavoro.test/";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
};

/** Answers like a web view's bundle loader: a file exists or it is not found; no address rewriting. */
export async function serveBundle(page: Page): Promise<void> {
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(BUNDLE, path));
    if (!file.startsWith(BUNDLE) || !existsSync(file) || extname(file) === "") {
      return route.fulfill({ status: 404, body: "not in bundle" });
    }
    return route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? "application/octet-stream",
    });
  });
}

/** A request the app sent to its server, as the browser sent it. */
export interface ServerCall {
  path: string;
  body: string;
  /** The Cookie header the browser attached (absent: none). */
  cookie?: string;
  origin?: string;
  /** The server's answer, once it came. */
  reply?: string;
}

// Hop-by-hop headers, and the encoding Node's fetch has already undone.
const DROPPED = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "content-encoding",
  "keep-alive",
]);

/**
 * Sends what the app asks of MBL_URL to the reference server at `serverUrl`, headers and all, and hands
 * the browser the server's answer unchanged: its CORS headers and cookies decide as they would in the
 * app. Node's fetch rather than route.fetch: the latter would keep the server's cookies in the test's own
 * jar for the server's real address and send them along, whether the browser did or not.
 */
export async function proxyToServer(
  page: Page,
  serverUrl: string,
  log: ServerCall[] = [],
): Promise<ServerCall[]> {
  const base = serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`;
  await page.route(`${MBL_URL}**`, async (route) => {
    const request = route.request();
    const headers = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(
        ([name]) => !DROPPED.has(name) && !name.startsWith(":"),
      ),
    );
    const path = request.url().slice(MBL_URL.length);
    const body = request.postDataBuffer();
    const call: ServerCall = {
      path,
      body: body?.toString() ?? "",
      cookie: headers.cookie,
      origin: headers.origin,
    };
    log.push(call);
    let res: Response;
    try {
      res = await fetch(base + path, {
        method: request.method(),
        headers: { ...headers, "accept-encoding": "identity" },
        body: body ? new Uint8Array(body) : undefined,
        redirect: "manual",
      });
    } catch {
      return route.abort("connectionrefused");
    }
    const answer: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      if (!DROPPED.has(name) && name !== "set-cookie") answer[name] = value;
    });
    const cookies = res.headers.getSetCookie();
    if (cookies.length) answer["set-cookie"] = cookies.join("\n");
    const answerBody = Buffer.from(await res.arrayBuffer());
    call.reply = answerBody.toString();
    await route.fulfill({ status: res.status, headers: answer, body: answerBody });
  });
  return log;
}
