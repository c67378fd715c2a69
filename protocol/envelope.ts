// The one reply shape every endpoint answers with.

export interface ErrorInfo {
  text: string;
}

export interface Envelope<T = unknown> {
  success: boolean;
  results?: T;
  error?: ErrorInfo;
}

export type OkEnvelope<T> = { success: true; results?: T };
export type FailEnvelope = { success: false; error: ErrorInfo };

export function ok<T>(results?: T): OkEnvelope<T> {
  return results === undefined ? { success: true } : { success: true, results };
}

export function fail(text: string): FailEnvelope {
  return { success: false, error: { text } };
}

/** Texts the client reacts to on every screen; matched case-insensitively as substrings. */
export const SESS_EXP = "session timeout";
export const MBL_UP_REQ = "require mobile version upgrade";

export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === "object" && v !== null && typeof (v as Envelope).success === "boolean";
}
