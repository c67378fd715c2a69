// Fetches a member's profile picture from their identity provider. The address comes from the client,
// so the server must not become a way to reach anything else: https only, only origins listed in
// PROVIDER_PICTURE_ORIGINS, every redirect followed by hand and checked the same way, a time-out and a
// byte limit. Plain http is accepted only for a loopback origin that is listed exactly (a test stand-in).
import type { OriginPattern } from "../config.ts";
import { tooManyBytesText } from "./pictures.ts";

export const NOT_PROVIDER_PICTURE_TEXT =
  "This picture address is not one of Facebook's or Google's. Please upload a photo instead.";
export const NOT_HTTPS_PICTURE_TEXT =
  "Only secure (https) picture addresses can be added. Please upload a photo instead.";
export const PICTURE_FETCH_FAILED_TEXT =
  "Your profile picture could not be fetched. Please upload a photo instead.";

export const PICTURE_FETCH_TIMEOUT_MS = 10_000;
export const PICTURE_MAX_REDIRECTS = 5;

/** A refusal, with the text for the member. */
export class PictureFetchRefused extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "PictureFetchRefused";
  }
}

/** Whether the address's origin is one of the patterns (and the address carries no login). */
export function originAllowed(url: URL, patterns: readonly OriginPattern[]): boolean {
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return patterns.some(
    (p) =>
      p.protocol === url.protocol &&
      p.port === url.port &&
      (p.anySubdomain ? host.endsWith(`.${p.host}`) : host === p.host),
  );
}

export interface PictureFetchOptions {
  origins: readonly OriginPattern[];
  maxBytes: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

function check(url: URL, origins: readonly OriginPattern[]) {
  if (originAllowed(url, origins)) return;
  throw new PictureFetchRefused(
    url.protocol === "https:" ? NOT_PROVIDER_PICTURE_TEXT : NOT_HTTPS_PICTURE_TEXT,
  );
}

async function readLimited(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new PictureFetchRefused(tooManyBytesText(maxBytes));
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The picture's bytes, or a PictureFetchRefused saying why not. */
export async function fetchProviderPicture(address: string, opts: PictureFetchOptions): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new PictureFetchRefused(NOT_PROVIDER_PICTURE_TEXT);
  }
  const signal = AbortSignal.timeout(opts.timeoutMs ?? PICTURE_FETCH_TIMEOUT_MS);
  const maxRedirects = opts.maxRedirects ?? PICTURE_MAX_REDIRECTS;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    check(url, opts.origins);
    let res: Response;
    try {
      res = await fetch(url, {
        redirect: "manual",
        signal,
        headers: { accept: "image/*" },
        credentials: "omit",
      });
    } catch {
      throw new PictureFetchRefused(PICTURE_FETCH_FAILED_TEXT);
    }
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => undefined);
      try {
        url = new URL(location, url);
      } catch {
        throw new PictureFetchRefused(PICTURE_FETCH_FAILED_TEXT);
      }
      continue;
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new PictureFetchRefused(PICTURE_FETCH_FAILED_TEXT);
    }
    const declared = Number(res.headers.get("content-length") ?? NaN);
    if (declared > opts.maxBytes) {
      await res.body.cancel().catch(() => undefined);
      throw new PictureFetchRefused(tooManyBytesText(opts.maxBytes));
    }
    try {
      return await readLimited(res.body, opts.maxBytes);
    } catch (err) {
      if (err instanceof PictureFetchRefused) throw err;
      throw new PictureFetchRefused(PICTURE_FETCH_FAILED_TEXT);
    }
  }
  throw new PictureFetchRefused(PICTURE_FETCH_FAILED_TEXT);
}
