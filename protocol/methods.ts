// The wire contract: every method each endpoint accepts, with its parameters in the order they are sent.
import { z } from "zod";

export const ENDPOINTS = ["MemberSrvlt", "EventSrvlt", "Utility", "AdminSrvlt"] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** The client sends an absent value as the text "null". */
export const ABSENT = "null";

const absentToUndefined = (v: unknown) => (v === ABSENT || v === "" ? undefined : v);

/** Parameter kinds. Every wire value is text; these say what text is acceptable. */
export const p = {
  /** A record id: digits only. */
  id: () => z.string().regex(/^\d{1,18}$/, "must be a number"),
  /** An id that may be absent ("null"). */
  optId: () => z.preprocess(absentToUndefined, z.string().regex(/^\d{1,18}$/, "must be a number").optional()),
  /** Free text up to `max` characters, possibly absent. */
  optText: (max: number) => z.preprocess(absentToUndefined, z.string().max(max, `at most ${max} characters`).optional()),
  /** Free text that must be present. */
  text: (max: number) => z.string().min(1, "is required").max(max, `at most ${max} characters`),
  /** One of a few fixed words, possibly absent. */
  optChoice: <const W extends readonly [string, ...string[]]>(words: W) =>
    z.preprocess(absentToUndefined, z.enum(words, { error: `must be one of ${words.join(", ")}` }).optional()),
  /** Opaque token text, possibly absent (push registration ids and the like). */
  optToken: (max = 4096) =>
    z.preprocess(absentToUndefined, z.string().max(max, `at most ${max} characters`).optional()),
};

export interface MethodDef {
  endpoint: Endpoint;
  /** Parameters in wire order. */
  params: Record<string, z.ZodType>;
}

function def<P extends Record<string, z.ZodType>>(endpoint: Endpoint, params: P) {
  return { endpoint, params };
}

export const METHODS = {
  // Session
  ckSession: def("MemberSrvlt", { uid: p.optId(), regId: p.optToken() }),
  doLogoff: def("MemberSrvlt", { mblRegId: p.optToken() }),
  setMobileInfo: def("MemberSrvlt", { uid: p.optId(), regId: p.optToken(), device: p.optText(40) }),
  // Contact form
  doContact: def("Utility", { name: p.optText(200), email: p.optText(254), message: p.text(5000) }),
  // Region and topics pickers
  getRegionsLike: def("Utility", { like: p.text(100) }),
  getRegionId: def("Utility", { like: p.text(100) }),
  getTopicsLike: def("Utility", { type: p.optChoice(["event", "user"]), like: p.optText(100) }),
  // E-mail verification
  doVerify: def("MemberSrvlt", { code: p.text(20) }),
  resendVerify: def("MemberSrvlt", {}),
} satisfies Record<string, MethodDef>;

/** Methods that may also be sent as a GET with query parameters (the topics picker fetches its own). */
export const GET_METHODS: readonly MethodName[] = ["getTopicsLike"];

export type MethodName = keyof typeof METHODS;
export type MethodParams<M extends MethodName> = {
  [K in keyof (typeof METHODS)[M]["params"]]: z.output<(typeof METHODS)[M]["params"][K]>;
};

export function methodsOf(endpoint: Endpoint): MethodName[] {
  return (Object.keys(METHODS) as MethodName[]).filter((m) => METHODS[m].endpoint === endpoint);
}

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(METHODS, name);
}
