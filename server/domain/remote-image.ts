// Fetching a picture from an address a member gave. The address is outside input aimed at our own
// network: only http and https, every address its name resolves to must be public, the connection goes
// to the address that was checked (a second lookup could answer differently), and each redirect is
// checked again. Time, bytes and the number of redirects are bounded.
import { lookup as dnsLookup } from "node:dns/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

export const BAD_ADDRESS_TEXT = "Please enter a picture's web address, starting with https://.";
export const PRIVATE_ADDRESS_TEXT =
  "This address cannot be fetched. Please use a picture on a public web site.";
export const UNREACHABLE_TEXT =
  "The picture could not be fetched from this address. Please check it and try again.";
export const TOO_MANY_REDIRECTS_TEXT =
  "The address forwards too many times. Please use the picture's own address.";
export const FETCH_TIMEOUT_TEXT = "The picture took too long to arrive. Please try another address.";

export const REDIRECTS_MAX = 3;
export const FETCH_TIMEOUT_MS = 10_000;

/** Refused for what the address or its answer is; `text` is for the member. */
export class RemoteImageRefused extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "RemoteImageRefused";
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface RemoteImageOptions {
  maxBytes: number;
  timeoutMs?: number;
  resolve?: Resolver;
  /** Whether an address may be connected to; public unicast addresses only, unless a test says otherwise. */
  allowAddress?: (address: string, family: 4 | 6) => boolean;
}

// Addresses that are not the public internet: this network, private ranges, shared (carrier) space,
// loopback, link-local, documentation and benchmark ranges, multicast and reserved; for IPv6 also the
// unspecified and loopback addresses, IPv4-mapped and translated forms (which lead back to IPv4 ranges),
// 6to4 and Teredo, unique-local, site-local and link-local.
// Two lists: one list's IPv6 rules would also be matched by IPv4 addresses in their mapped form.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC_V4.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 96],
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC_V6.addSubnet(net, bits, "ipv6");
}

/** Whether an IP address is a public unicast one; anything that is not an address is not. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !NOT_PUBLIC_V4.check(address, "ipv4") : !NOT_PUBLIC_V6.check(address, "ipv6");
}

const systemResolver: Resolver = async (hostname) => {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** The address as a URL, or the refusal: http or https, a host, no credentials. */
function checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text.trim(), base);
  } catch {
    throw new RemoteImageRefused(BAD_ADDRESS_TEXT);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) {
    throw new RemoteImageRefused(BAD_ADDRESS_TEXT);
  }
  if (url.username || url.password) throw new RemoteImageRefused(BAD_ADDRESS_TEXT);
  return url;
}

/** The host name without the brackets an IPv6 literal has in a URL. */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, "$1");

/** Resolves the host and checks every address; answers the one to connect to. */
async function checkedAddress(
  url: URL,
  resolve: Resolver,
  allow: (address: string, family: 4 | 6) => boolean,
): Promise<ResolvedAddress> {
  const host = bareHost(url);
  const literal = isIP(host);
  let found: ResolvedAddress[];
  if (literal) found = [{ address: host, family: literal === 6 ? 6 : 4 }];
  else {
    try {
      found = await resolve(host);
    } catch {
      throw new RemoteImageRefused(UNREACHABLE_TEXT);
    }
  }
  if (!found.length) throw new RemoteImageRefused(UNREACHABLE_TEXT);
  // One private answer refuses the name: which answer a connection would use is not ours to choose.
  if (!found.every((a) => allow(a.address, a.family))) throw new RemoteImageRefused(PRIVATE_ADDRESS_TEXT);
  return found[0]!;
}

/** One request to the checked address; the name stays in the Host header and the TLS check. */
function requestOnce(url: URL, target: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
  // The socket asks this instead of the resolver, so it connects to exactly the checked address.
  const pinned: LookupFunction = (_host, options, callback) => {
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, {
      method: "GET",
      lookup: pinned,
      signal,
      headers: { accept: "image/*", "user-agent": "TavoroPictureFetcher/1.0" },
    });
    req.on("response", resolve);
    req.on("error", reject);
    req.end();
  });
}

/** Reads the body, refusing it as soon as it passes `maxBytes`. */
async function readLimited(res: IncomingMessage, maxBytes: number, tooLarge: string): Promise<Buffer> {
  const declared = Number(res.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw new RemoteImageRefused(tooLarge);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res) {
    total += (chunk as Buffer).length;
    if (total > maxBytes) {
      res.destroy();
      throw new RemoteImageRefused(tooLarge);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * The bytes at a member's picture address. `tooLargeText` is the refusal for more than `maxBytes`.
 * Whether the bytes are a picture is the picture pipeline's to decide.
 */
export async function fetchRemoteImage(
  address: string,
  options: RemoteImageOptions & { tooLargeText: string },
): Promise<Buffer> {
  const resolve = options.resolve ?? systemResolver;
  const allow = options.allowAddress ?? ((address: string) => isPublicAddress(address));
  const signal = AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url = checkedUrl(address);
  try {
    for (let redirects = 0; ; redirects++) {
      const target = await checkedAddress(url, resolve, allow);
      const res = await requestOnce(url, target, signal);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= REDIRECTS_MAX) throw new RemoteImageRefused(TOO_MANY_REDIRECTS_TEXT);
        url = checkedUrl(res.headers.location, url);
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new RemoteImageRefused(UNREACHABLE_TEXT);
      }
      return await readLimited(res, options.maxBytes, options.tooLargeText);
    }
  } catch (err) {
    if (err instanceof RemoteImageRefused) throw err;
    if (signal.aborted) throw new RemoteImageRefused(FETCH_TIMEOUT_TEXT);
    throw new RemoteImageRefused(UNREACHABLE_TEXT);
  }
}
