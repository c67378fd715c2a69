// Passwords. Only a scrypt hash with its own random salt is kept, written as one self-describing text
//   scrypt$N=32768,r=8,p=1$<salt>$<hash>        (salt and hash base64url)
// so that stronger parameters can come later: a login with an older hash rewrites it (needsRehash).
// Passwords are never logged, stored or mailed; only temporary passwords go out by mail, once.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 30;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Cost of new hashes: about 32 MiB and a few tens of milliseconds each. */
export const SCRYPT_PARAMS: ScryptParams = { N: 1 << 15, r: 8, p: 1 };
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Parameters above these are not ours: refused rather than letting a stored text exhaust memory. */
const N_MAX = 1 << 18;
const RP_MAX = 16;

export interface PasswordHash {
  algorithm: "scrypt";
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

/** Every hash slot is taken and the few waiting places too: the request is answered "busy". */
export class PasswordWorkBusy extends Error {
  constructor() {
    super("Every password hash slot is taken.");
    this.name = "PasswordWorkBusy";
  }
}

interface Gate {
  workers: number;
  waiting: number;
  active: number;
  queue: Array<() => void>;
  /** Most hashes seen running at once, and hashes done, since the gate was set. */
  peak: number;
  done: number;
}

// Hashing runs on the process's thread pool, which files and pictures need too: at most `workers`
// hashes run at once, a few more wait, and past that a request is turned away at once instead of
// adding to a queue that only grows under a flood. One gate for the process.
let gate: Gate | undefined;

/** Bounds the password hashing of this process (HASH_WORKERS); without it, hashing is not bounded. */
export function limitPasswordWork(workers: number, waiting = workers * 4): void {
  gate = { workers, waiting, active: 0, queue: [], peak: 0, done: 0 };
}

/** What the gate has seen since it was set: for the operators' log and for tests. */
export function passwordWorkSeen(): { peak: number; done: number } {
  return { peak: gate?.peak ?? 0, done: gate?.done ?? 0 };
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const g = gate;
  if (!g) return work();
  if (g.active >= g.workers) {
    if (g.queue.length >= g.waiting) throw new PasswordWorkBusy();
    await new Promise<void>((resolve) => g.queue.push(resolve));
  } else {
    g.active++;
  }
  g.peak = Math.max(g.peak, g.active);
  try {
    return await work();
  } finally {
    g.done++;
    // The slot passes straight to the next in line.
    const next = g.queue.shift();
    if (next) next();
    else g.active--;
  }
}

function derive(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  return inTurn(() => deriveNow(password, salt, params, length));
}

function deriveNow(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  const { N, r, p } = params;
  // scrypt needs 128·N·r bytes; node's default ceiling (32 MiB) is just below what N=2^15, r=8 takes.
  const maxmem = 256 * N * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) =>
    // Normalised, so that the same password typed on another keyboard gives the same hash.
    scrypt(password.normalize("NFC"), salt, length, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** A fresh hash of the password with a new random salt. */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, params, HASH_BYTES);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

/** The parts of a stored hash; undefined for a text that is not one of ours. */
export function readPasswordHash(stored: string | null | undefined): PasswordHash | undefined {
  const m = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored ?? "");
  if (!m) return undefined;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // N must be a power of two above 1.
  if (N < 2 || N > N_MAX || (N & (N - 1)) !== 0 || r < 1 || r > RP_MAX || p < 1 || p > RP_MAX) {
    return undefined;
  }
  const salt = Buffer.from(m[4]!, "base64url");
  const hash = Buffer.from(m[5]!, "base64url");
  if (salt.length < 8 || hash.length < 16) return undefined;
  return { algorithm: "scrypt", params: { N, r, p }, salt, hash };
}

/** Whether the password is the one the stored hash was made from; compared in constant time. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = readPasswordHash(stored);
  if (!parsed) return false;
  const got = await derive(password, parsed.salt, parsed.params, parsed.hash.length);
  return timingSafeEqual(got, parsed.hash);
}

/** True when the stored hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const parsed = readPasswordHash(stored);
  if (!parsed) return true;
  const { N, r, p } = parsed.params;
  return N !== SCRYPT_PARAMS.N || r !== SCRYPT_PARAMS.r || p !== SCRYPT_PARAMS.p;
}

/** Why a chosen password cannot be used; undefined when it can. */
export function passwordProblem(password: string | undefined): string | undefined {
  if (!password) return "Please choose a password.";
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return `Your password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
  }
  return undefined;
}

/** No 0/O, 1/l/I: a temporary password is read from a mail and typed by hand. */
const TEMP_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
export const TEMP_PASSWORD_LENGTH = 10;

export function newTemporaryPassword(): string {
  let text = "";
  for (let i = 0; i < TEMP_PASSWORD_LENGTH; i++) text += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return text;
}
