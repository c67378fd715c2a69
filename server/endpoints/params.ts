// The server's check of each parameter kind of the wire contract (protocol/methods.ts).
import { z } from "zod";
import { ABSENT, type Endpoint, type MethodName, type ParamDef, paramsOf } from "../../protocol/methods.ts";

const absentToUndefined = (v: unknown) => (v === ABSENT || v === "" ? undefined : v);

/** A repeated parameter as a list: absent is empty, one pair is a list of one; "null" entries drop out. */
const toList = (v: unknown) =>
  (v === undefined ? [] : Array.isArray(v) ? v : [v]).filter((item) => item !== ABSENT && item !== "");

const ID = /^\d{1,18}$/;

export function schemaOf(def: ParamDef): z.ZodType {
  switch (def.kind) {
    case "id":
      return def.optional
        ? z.preprocess(absentToUndefined, z.string().regex(ID, "must be a number").optional())
        : z.string().regex(ID, "must be a number");
    case "text":
      return def.optional
        ? z.preprocess(absentToUndefined, z.string().max(def.max, `at most ${def.max} characters`).optional())
        : z.string().min(1, "is required").max(def.max, `at most ${def.max} characters`);
    case "choice":
      return z.preprocess(
        absentToUndefined,
        z.enum(def.words, { error: `must be one of ${def.words.join(", ")}` }).optional(),
      );
    case "token":
      return z.preprocess(
        absentToUndefined,
        z.string().max(def.max, `at most ${def.max} characters`).optional(),
      );
    case "list":
      return z.preprocess(
        toList,
        z
          .array(z.string().max(def.max, `has a value longer than ${def.max} characters`), {
            error: "must be a list of texts",
          })
          .max(def.count, `has more than ${def.count} values`),
      );
  }
}

// By endpoint, then method: no key string to build on every request.
const cache = new Map<Endpoint, Map<string, Record<string, z.ZodType>>>();

/** The checks of a method's parameters, in wire order (built once per method). */
export function checksOf<E extends Endpoint>(endpoint: E, method: MethodName<E>): Record<string, z.ZodType> {
  let ofEndpoint = cache.get(endpoint);
  if (!ofEndpoint) cache.set(endpoint, (ofEndpoint = new Map()));
  let checks = ofEndpoint.get(method);
  if (!checks) {
    checks = Object.fromEntries(
      Object.entries(paramsOf(endpoint, method)).map(([name, def]) => [name, schemaOf(def)]),
    );
    ofEndpoint.set(method, checks);
  }
  return checks;
}
