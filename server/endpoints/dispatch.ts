// The request path every endpoint shares: form body -> app version -> method -> parameters -> session
// -> handler -> envelope. Failures on the way are envelopes with a text the member can read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Envelope, fail, MBL_UP_REQ, SESS_EXP } from "../../protocol/envelope.ts";
import {
  ABSENT,
  type Endpoint,
  GET_METHODS,
  isMethodName,
  type MethodName,
  type MethodParams,
} from "../../protocol/methods.ts";
import { BUSY_TEXT } from "../../protocol/replies.ts";
import { findMember, isAdministrator, type Member } from "../domain/members.ts";
import { PasswordWorkBusy } from "../domain/passwords.ts";
import type { LiveSession } from "../domain/sessions.ts";
import { currentSession, endSignIn, renewFromRememberedLogin } from "../http/session-cookies.ts";
import type { Services } from "../services.ts";
import { checksOf } from "./params.ts";

export const SESSION_TIMEOUT_TEXT = `Your ${SESS_EXP} has passed. Please login again.`;
export const ADMIN_ONLY_TEXT = "This is only for administrators.";
export const NO_METHOD_TEXT = "The request names no method.";
export const NOT_FORM_TEXT = "Send the request form-encoded (application/x-www-form-urlencoded).";

export function upgradeText(minVersion: string): string {
  return `This app version is no longer supported: we ${MBL_UP_REQ} to ${minVersion} or later.`;
}

/** Largest form body an endpoint reads; bigger bodies get a clear failure instead of being read. */
export const FORM_BODY_LIMIT = 1024 * 1024;

export interface MethodContext extends Services {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The acting member: always the session's, never one named in the request. */
  member: Member | undefined;
  session: LiveSession | undefined;
}

export interface MemberContext extends MethodContext {
  member: Member;
  session: LiveSession;
}

type Run<C, E extends Endpoint, M extends MethodName<E>> = (
  ctx: C,
  params: MethodParams<E, M>,
) => Promise<Envelope> | Envelope;

/**
 * Who may call a method: `open` works without a session (the member is known when there is one);
 * `member` needs a live session; `admin` a live session of an administrator.
 */
export type MethodEntry<E extends Endpoint, M extends MethodName<E>> =
  | { access: "open"; run: Run<MethodContext, E, M> }
  | {
      access: "member" | "admin";
      /** An ended session may be renewed from the remembered login before the method gives up. */
      renewsSession?: boolean;
      run: Run<MemberContext, E, M>;
    };

/** An endpoint's handlers: one for every method the wire contract gives it. */
export type EndpointTable<E extends Endpoint> = { [M in MethodName<E>]: MethodEntry<E, M> };

/** An entry of any endpoint's table, as the shared path calls it once the parameters are checked. */
interface AnyEntry {
  access: "open" | "member" | "admin";
  renewsSession?: boolean;
  run(ctx: MethodContext, params: unknown): Promise<Envelope> | Envelope;
}

export type Form = Record<string, string | string[] | undefined>;

function formOf(value: unknown): Form {
  return typeof value === "object" && value !== null ? (value as Form) : {};
}

/** A dotted version compared part by part as numbers; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function isVersionAccepted(vrsn: string, minVersion: string): boolean {
  // A version we cannot read is treated as too old: an upgrade is the one thing that helps.
  return /^\d{1,6}(\.\d{1,6}){0,5}$/.test(vrsn) && compareVersions(vrsn, minVersion) >= 0;
}

function isFormRequest(request: FastifyRequest): boolean {
  const type = request.headers["content-type"];
  return type === undefined || /^application\/x-www-form-urlencoded\b/i.test(type);
}

const checkLists = new WeakMap<object, [string, ReturnType<typeof checksOf>[string]][]>();

/** A method's checks as a list, made once: the same for every request. */
function checkListOf<E extends Endpoint>(endpoint: E, method: MethodName<E>) {
  const checks = checksOf(endpoint, method);
  let list = checkLists.get(checks);
  if (!list) checkLists.set(checks, (list = Object.entries(checks)));
  return list;
}

/** Checks each parameter of the method against the wire contract; the text "null" counts as absent. */
function readParams<E extends Endpoint>(
  endpoint: E,
  method: MethodName<E>,
  form: Form,
): { params: unknown } | { error: string } {
  const params: Record<string, unknown> = {};
  for (const [name, schema] of checkListOf(endpoint, method)) {
    const raw = Object.hasOwn(form, name) ? form[name] : undefined;
    const value = raw === ABSENT ? undefined : raw;
    if ((Array.isArray(value) ? value : [value]).some((v) => v?.includes("\u0000"))) {
      return {
        error: `Bad parameter "${name}" for ${method} (${endpoint}): holds a character that cannot be used (NUL).`,
      };
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      const why =
        value === undefined
          ? "is required"
          : Array.isArray(value)
            ? "was given more than once"
            : (parsed.error.issues[0]?.message ?? "is not valid");
      return { error: `Bad parameter "${name}" for ${method} (${endpoint}): ${why}.` };
    }
    params[name] = parsed.data;
  }
  return { params };
}

/**
 * A method's context: the request's own fields, then the services (no service shares their names).
 * Written in this order because properties added after a spread give the object a new hidden class each
 * time in this V8, some microseconds on every request.
 */
export function contextOf(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  member: Member,
  session: LiveSession,
): MemberContext;
export function contextOf(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  member: Member | undefined,
  session: LiveSession | undefined,
): MethodContext;
export function contextOf(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  member: Member | undefined,
  session: LiveSession | undefined,
): MethodContext {
  return { request, reply, member, session, ...services };
}

export async function resolveMember(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  session: LiveSession | undefined,
): Promise<Member | undefined> {
  if (!session) return undefined;
  const member = session.member ?? (await findMember(services.db, session.memberId));
  // A deleted account signs no one in, whatever cookies are still about.
  if (!member || member.deleted) {
    await endSignIn(request, reply, services, session);
    return undefined;
  }
  return member;
}

/** Runs the method a form (a POST body, or a GET query) names. */
export async function dispatch<E extends Endpoint>(
  endpoint: E,
  table: EndpointTable<E>,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  form: Form,
): Promise<Envelope> {
  // Checked first: an old app may send methods or parameters we no longer know.
  const vrsn = form.vrsn;
  if (vrsn !== undefined && vrsn !== ABSENT && vrsn !== "") {
    if (typeof vrsn !== "string" || !isVersionAccepted(vrsn, services.config.minAppVersion)) {
      return fail(upgradeText(services.config.minAppVersion));
    }
  }

  const name = form.method;
  if (name === undefined || name === "") return fail(NO_METHOD_TEXT);
  if (typeof name !== "string") return fail("The request names more than one method.");
  const entry =
    isMethodName(endpoint, name) && Object.hasOwn(table, name)
      ? (table[name] as unknown as AnyEntry)
      : undefined;
  if (!entry) return fail(`Unknown method "${name.slice(0, 60)}" for ${endpoint}.`);
  const method = name as MethodName<E>;

  const read = readParams(endpoint, method, form);
  if ("error" in read) return fail(read.error);

  let session = await currentSession(request, reply, services);
  let member = await resolveMember(request, reply, services, session);
  if (!member && entry.access !== "open" && entry.renewsSession) {
    session = await renewFromRememberedLogin(request, reply, services);
    member = await resolveMember(request, reply, services, session);
  }

  const params = read.params;
  if (entry.access !== "open") {
    if (!member || !session) return fail(SESSION_TIMEOUT_TEXT);
    if (entry.access === "admin" && !isAdministrator(services.config, member)) return fail(ADMIN_ONLY_TEXT);
  }
  try {
    return await entry.run(contextOf(services, request, reply, member, session), params);
  } catch (err) {
    // Every password hash slot is taken: nothing is wrong with the request, it can come again.
    if (err instanceof PasswordWorkBusy) {
      request.log.warn({ method }, "password work busy");
      return fail(BUSY_TEXT);
    }
    throw err;
  }
}

export function getOnlyText(endpoint: Endpoint, methods: readonly string[]): string {
  return `${endpoint} answers POST requests; only ${methods.join(", ")} may also be sent by GET.`;
}

/**
 * Registers one endpoint's routes over its method table: the POST route (form posts, and picture uploads
 * where the endpoint takes them, told apart by their content type) and, when some of its methods may be
 * fetched, a GET route for those alone.
 */
export function registerEndpoint<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  table: EndpointTable<E>,
  services: Services,
  /** Takes the endpoint's multipart picture uploads; without it they are refused as not form-encoded. */
  upload?: (request: FastifyRequest, reply: FastifyReply) => Promise<Envelope>,
) {
  for (const method of Object.keys(table)) {
    if (!isMethodName(endpoint, method)) {
      throw new Error(`Method "${method}" is not one of ${endpoint}'s in the wire contract.`);
    }
  }
  app.post(`/servlet/${endpoint}`, { bodyLimit: FORM_BODY_LIMIT }, (request, reply) => {
    if (upload && request.isMultipart()) return upload(request, reply);
    if (!isFormRequest(request)) {
      reply.code(415);
      return fail(NOT_FORM_TEXT);
    }
    return dispatch(endpoint, table, services, request, reply, formOf(request.body));
  });

  const fetchable: readonly string[] = GET_METHODS[endpoint] ?? [];
  if (fetchable.length) {
    app.get(`/servlet/${endpoint}`, (request, reply) => {
      const form = formOf(request.query);
      const name = form.method;
      if (typeof name !== "string" || !fetchable.includes(name)) {
        reply.code(405).header("allow", "GET, POST");
        return fail(getOnlyText(endpoint, fetchable));
      }
      return dispatch(endpoint, table, services, request, reply, form);
    });
  }
}
