// The wire contract: every method each endpoint accepts, with its parameters in the order they are sent.
// Methods are keyed per endpoint, so one name (rotatePhoto, say) can mean different things on two.
import { z } from "zod";

export const ENDPOINTS = ["MemberSrvlt", "EventSrvlt", "Utility", "AdminSrvlt"] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** The client sends an absent value as the text "null". */
export const ABSENT = "null";

const absentToUndefined = (v: unknown) => (v === ABSENT || v === "" ? undefined : v);

/** A repeated parameter as a list: absent is empty, one pair is a list of one; "null" entries drop out. */
const toList = (v: unknown) =>
  (v === undefined ? [] : Array.isArray(v) ? v : [v]).filter((item) => item !== ABSENT && item !== "");

/** Parameter kinds. Every wire value is text; these say what text is acceptable. */
export const p = {
  /** A record id: digits only. */
  id: () => z.string().regex(/^\d{1,18}$/, "must be a number"),
  /** An id that may be absent ("null"). */
  optId: () =>
    z.preprocess(
      absentToUndefined,
      z
        .string()
        .regex(/^\d{1,18}$/, "must be a number")
        .optional(),
    ),
  /** Free text up to `max` characters, possibly absent. */
  optText: (max: number) =>
    z.preprocess(absentToUndefined, z.string().max(max, `at most ${max} characters`).optional()),
  /** Free text that must be present. */
  text: (max: number) => z.string().min(1, "is required").max(max, `at most ${max} characters`),
  /** One of a few fixed words, possibly absent. */
  optChoice: <const W extends readonly [string, ...string[]]>(words: W) =>
    z.preprocess(
      absentToUndefined,
      z.enum(words, { error: `must be one of ${words.join(", ")}` }).optional(),
    ),
  /** Opaque token text, possibly absent (push registration ids and the like). */
  optToken: (max = 4096) =>
    z.preprocess(absentToUndefined, z.string().max(max, `at most ${max} characters`).optional()),
  /** A parameter sent once per value (a multiple choice): at most `count` values of at most `max` characters. */
  list: (count: number, max: number) =>
    z.preprocess(
      toList,
      z
        .array(z.string().max(max, `has a value longer than ${max} characters`), {
          error: "must be a list of texts",
        })
        .max(count, `has more than ${count} values`),
    ),
};

/** What the step-one form of the sign-up screen sends, in its field order. */
const stepOneForm = {
  gglId: p.optToken(255),
  fbId: p.optToken(255),
  fbEmail: p.optText(254),
  email: p.optText(254),
  password: p.optText(30),
  "repeat-password": p.optText(30),
  username: p.optText(100),
  agree2terms: p.optChoice(["yes", "no"]),
};

/** A method's parameters in wire order. */
export type MethodParamDefs = Record<string, z.ZodType>;

export const METHODS = {
  MemberSrvlt: {
    // Session
    ckSession: { uid: p.optId(), regId: p.optToken() },
    doLogoff: { mblRegId: p.optToken() },
    setMobileInfo: { uid: p.optId(), regId: p.optToken(), device: p.optText(40) },
    // Sign-up, login and password reset. A provider login sends fbId, gglId, email, regId, device, and
    // `proof` (the provider's token) last; the e-mail roads send the whole form.
    doLogin: { ...stepOneForm, regId: p.optToken(), device: p.optText(40), proof: p.optToken(8192) },
    doSignup: { ...stepOneForm, regId: p.optToken(), device: p.optText(40), proof: p.optToken(8192) },
    doPswdReset: { ...stepOneForm },
    // Registration details
    addFbPhoto: { fbPicUrl: p.text(2048) },
    rotatePhoto: {},
    saveUserProfile: {
      name: p.optText(100),
      birthMo: p.optText(2),
      birthYr: p.optText(4),
      gender: p.optChoice(["male", "female"]),
      regName: p.optText(100),
      regId: p.optId(),
      topics: p.list(100, 100),
    },
    doRegMisc: {
      from: p.optId(),
      aId: p.optText(100),
      sharedFB: p.optChoice(["true", "false"]),
      sharedTweet: p.optChoice(["true", "false"]),
      referBy: p.optId(),
      other: p.optText(50),
      code: p.optText(20),
    },
    // E-mail verification
    doVerify: { code: p.text(20) },
    resendVerify: {},
  },
  EventSrvlt: {},
  Utility: {
    // Contact form
    doContact: { name: p.optText(200), email: p.optText(254), message: p.text(5000) },
    // Region and topics pickers
    getRegionsLike: { like: p.text(100) },
    getRegionId: { like: p.text(100) },
    getTopicsLike: { type: p.optChoice(["event", "user"]), like: p.optText(100) },
  },
  AdminSrvlt: {},
} satisfies Record<Endpoint, Record<string, MethodParamDefs>>;

type Methods = typeof METHODS;

/** The methods of one endpoint (of any endpoint when none is named). */
export type MethodName<E extends Endpoint = Endpoint> = E extends Endpoint
  ? Extract<keyof Methods[E], string>
  : never;

/** The checked parameters a handler receives. */
export type MethodParams<E extends Endpoint, M extends MethodName<E>> = {
  [K in keyof Methods[E][M]]: Methods[E][M][K] extends z.ZodType ? z.output<Methods[E][M][K]> : never;
};

/** Methods that may also be sent as a GET with query parameters (the topics picker fetches its own). */
export const GET_METHODS: { readonly [E in Endpoint]?: readonly MethodName<E>[] } = {
  Utility: ["getTopicsLike"],
};

export function methodsOf<E extends Endpoint>(endpoint: E): MethodName<E>[] {
  return Object.keys(METHODS[endpoint]) as MethodName<E>[];
}

export function isMethodName<E extends Endpoint>(endpoint: E, name: string): name is MethodName<E> {
  return Object.hasOwn(METHODS[endpoint], name);
}

/** The parameter definitions of a method of the endpoint, in wire order. */
export function paramsOf<E extends Endpoint>(endpoint: E, method: MethodName<E>): MethodParamDefs {
  return (METHODS[endpoint] as Record<string, MethodParamDefs>)[method]!;
}
