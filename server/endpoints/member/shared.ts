// What several MemberSrvlt method groups share: rate-limit keys, the provider a request names and its
// proof, and starting a sign-in.
import type { FastifyRequest } from "fastify";
import { type Envelope, ok } from "../../../protocol/envelope.ts";
import type { ProviderName } from "../../../protocol/replies.ts";
import { checkProviderProof, type ProviderIdentity } from "../../domain/accounts.ts";
import { linkDevice } from "../../domain/devices.ts";
import { type Member, type Provider, PROVIDER_NAMES, sessUserOf } from "../../domain/members.ts";
import type { ProofFailure } from "../../domain/providers.ts";
import { clientKey, type RateKeys } from "../../domain/rate-limits.ts";
import { startSignIn } from "../../http/session-cookies.ts";
import type { MethodContext } from "../dispatch.ts";

export const ONE_PROVIDER_TEXT = "Please sign in with one provider at a time.";

/** The providers by the names the reply texts use. */
export const names = (providers: Provider[]): ProviderName[] => providers.map((p) => PROVIDER_NAMES[p]);

export function proofMismatchText(provider: Provider): string {
  return `The ${PROVIDER_NAMES[provider]} sign-in does not match the account it was sent for. Please try again.`;
}

const UNAVAILABLE: ReadonlySet<ProofFailure> = new Set(["not_configured", "unreachable", "provider_error"]);

/** A refused proof, as the member reads it (always naming the provider, never "Please signup first."). */
export function proofRefusedText(provider: Provider, reason: ProofFailure, message: string): string {
  const name = PROVIDER_NAMES[provider];
  if (UNAVAILABLE.has(reason)) {
    return `${name} sign-in is not available right now. Please try again later, or use your e-mail.`;
  }
  return `${message} Please sign in with ${name} again.`;
}

export function rateKeys(request: FastifyRequest, target?: string): RateKeys {
  return { client: clientKey(request.ip), target };
}

/** A provider and the member's id there, as the request names them. */
export interface NamedProvider {
  provider: Provider;
  id: string;
}

/** The provider the request names by its id, when it names exactly one. */
export function providerOf(params: {
  fbId?: string | undefined;
  gglId?: string | undefined;
}): NamedProvider | "both" | undefined {
  if (params.fbId && params.gglId) return "both";
  if (params.fbId) return { provider: "facebook", id: params.fbId };
  if (params.gglId) return { provider: "google", id: params.gglId };
  return undefined;
}

/** Verifies the proof and that it is for the id the request sent; the identity, or the failure text. */
export async function verifiedIdentity(
  ctx: MethodContext,
  named: NamedProvider,
  proof: string | undefined,
): Promise<ProviderIdentity | string> {
  const check = await checkProviderProof(named.provider, proof, ctx.config, ctx.now);
  if (!check.ok) {
    ctx.request.log.info({ provider: named.provider, reason: check.reason }, "provider proof refused");
    return proofRefusedText(named.provider, check.reason, check.message);
  }
  if (check.identity.id !== named.id) {
    ctx.request.log.warn(
      { provider: named.provider },
      "provider proof names another member than the request",
    );
    return proofMismatchText(named.provider);
  }
  return check.identity;
}

/** Starts the member's session on this device and answers their record. */
export async function signedIn(
  ctx: MethodContext,
  member: Member,
  regId: string | undefined,
  device: string | undefined,
): Promise<Envelope> {
  // Every sign-in is remembered: the client keeps its member until logoff, and so does the server.
  await startSignIn(ctx.request, ctx.reply, ctx, member.id, true);
  if (regId) await linkDevice(ctx.db, regId, member.id, device, ctx.now());
  return ok(sessUserOf(member));
}
