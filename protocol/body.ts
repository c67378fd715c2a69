// Request bodies in the wire contract's parameter order: the order is written once, in methods.ts.
import {
  ABSENT,
  type Endpoint,
  type MethodName,
  METHODS,
  type ParamDef,
  type ParamName,
  VARIANTS,
} from "./methods.ts";

/**
 * A parameter's value: text (sent once), a list (one pair per entry), null (sent as the text "null"),
 * or undefined (left out, as a browser leaves out an unticked box).
 */
export type WireValue = string | readonly string[] | null | undefined;

type Variants = typeof VARIANTS;
type VariantOf<E extends Endpoint, M extends string> = E extends keyof Variants
  ? M extends keyof Variants[E]
    ? Extract<keyof Variants[E][M], string>
    : never
  : never;

/** A form-encoded pair, as a browser encodes a form field (blanks as "+"). */
function pair(name: string, value: string, encode: boolean): string {
  return encode ? new URLSearchParams([[name, value]]).toString() : `${name}=${value}`;
}

/** Ids and fixed words go as they are; texts typed by members and tokens are encoded, unless marked raw. */
function encodes(def: ParamDef): boolean {
  if (def.kind === "id" || def.kind === "choice") return false;
  return !((def.kind === "text" || def.kind === "token") && def.raw);
}

/**
 * The body for `method`: "method=…" then each parameter that has a value, in the method's order (or
 * the variant's, where the method is sent from two places). Values whose names the method does not
 * have are left out.
 */
export function requestBody<E extends Endpoint, M extends MethodName<E>>(
  endpoint: E,
  method: M,
  values: Partial<Record<ParamName<E, M>, WireValue>> | Readonly<Record<string, WireValue>>,
  options: { variant?: VariantOf<E, M> } = {},
): string {
  const defs = (METHODS[endpoint] as Record<string, Record<string, ParamDef>>)[method]!;
  const variants = (
    VARIANTS as Record<string, Record<string, Record<string, readonly string[]>> | undefined>
  )[endpoint]?.[method];
  const order = options.variant ? variants?.[options.variant] : Object.keys(defs);
  if (!order) throw new Error(`${endpoint}.${method} has no variant "${String(options.variant)}".`);
  const parts = [`method=${method}`];
  const given = values as Readonly<Record<string, WireValue>>;
  for (const name of order) {
    const value = given[name];
    const def = defs[name]!;
    if (value === undefined) continue;
    if (value === null) parts.push(`${name}=${ABSENT}`);
    else if (typeof value === "string") parts.push(pair(name, value, encodes(def)));
    else for (const item of value) parts.push(pair(name, item, encodes(def)));
  }
  return parts.join("&");
}
