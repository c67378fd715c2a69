// MemberSrvlt: membership, session and device methods, e-mail verification and the member picture upload.
import type { FastifyRequest } from "fastify";
import { type Envelope, fail, ok } from "../../protocol/envelope.ts";
import {
  DELETED_EMAIL_TEXT,
  DELETED_TEXT,
  EMAIL_TAKEN_TEXT,
  ENTER_PASSWORD_TEXT,
  otherProviderAccountText,
  PROFILE_NO_VERIFY,
  PROFILE_VERIFY,
  providerAccountText,
  providerEmailTakenText,
  type ProviderName,
  providerTakenText,
  REG_MISC_VERIFIED,
  SIGNUP_FIRST_TEXT,
  UNKNOWN_EMAIL_TEXT,
  WRONG_PASSWORD_TEXT,
} from "../../protocol/replies.ts";
import {
  checkProviderProof,
  emailProblem,
  memberNameProblem,
  passwordLogin,
  providerLogin,
  type ProviderIdentity,
  requestPasswordReset,
  signUp,
} from "../domain/accounts.ts";
import { linkDevice, recordAnonymousDevice, unlinkDevice } from "../domain/devices.ts";
import {
  type Member,
  normaliseEmail,
  type Provider,
  PROVIDER_NAMES,
  sessUserOf,
  setMemberPicture,
  swapMemberPicture,
} from "../domain/members.ts";
import { passwordProblem } from "../domain/passwords.ts";
import {
  PictureRefusedError,
  removePicture,
  rotatePicture,
  type StoredPicture,
  storePicture,
} from "../domain/pictures.ts";
import { saveProfile, saveRegistrationDetails } from "../domain/profile.ts";
import { fetchProviderPicture, PictureFetchRefused } from "../domain/provider-pictures.ts";
import type { ProofFailure } from "../domain/providers.ts";
import { clientKey, RATE_LIMITED_TEXT, type RateKeys } from "../domain/rate-limits.ts";
import {
  issueVerifyCode,
  RESEND_MAX,
  ResendLimitError,
  type VerifyOutcome,
  verifyEmailCode,
} from "../domain/verification.ts";
import { endSignIn, startSignIn } from "../http/session-cookies.ts";
import type { EndpointTable, MemberContext, MethodContext } from "./dispatch.ts";
import type { UploadHandler } from "./uploads.ts";

/** Why a code was not accepted. The prompt shows its own text; these are for every other caller. */
export const VERIFY_FAILED_TEXTS: Record<Exclude<VerifyOutcome, "verified">, string> = {
  wrong: "Verification Failed: that is not the code we sent. Please check it and try again.",
  expired: "Verification Failed: the code has expired. Please ask for a new one.",
  void: "Verification Failed: the code can no longer be used. Please ask for a new one.",
  none: "Verification Failed: no code has been sent to you yet. Please ask for one.",
};
export const ALREADY_VERIFIED_TEXT = "Your e-mail address is already verified.";
/**
 * The number comes from RESEND_MAX, which resendVerify also passes as its limit, so the two cannot
 * drift apart. "An hour" is plain text and would not follow a change.
 */
export const RESEND_LIMIT_TEXT =
  `A new code can be sent at most ${RESEND_MAX} times an hour. ` +
  "Please look for the last one in your inbox (and spam folder), or try again later.";

export const TERMS_TEXT = "Please agree to the Terms of Service, Privacy Policy and Cookie Policy.";
export const PASSWORDS_DIFFER_TEXT = "The passwords don't match.";
export const ONE_PROVIDER_TEXT = "Please sign in with one provider at a time.";
export const NO_PHOTO_TEXT = "You have no photo to rotate yet. Please upload one first.";
export const PHOTO_CHANGED_TEXT = "Your photo changed in the meantime. Please try again.";

/** The providers by the names the reply texts use. */
const names = (providers: Provider[]): ProviderName[] => providers.map((p) => PROVIDER_NAMES[p]);

/**
 * For a proof that is genuine but belongs to a different account than the id in the request.
 */
export function proofMismatchText(provider: Provider): string {
  return `The ${PROVIDER_NAMES[provider]} sign-in does not match the account it was sent for. Please try again.`;
}

/**
 * Failures that signing in again would not cure. For these proofRefusedText drops the detailed
 * message and suggests waiting or using e-mail.
 */
const UNAVAILABLE: ReadonlySet<ProofFailure> = new Set(["not_configured", "unreachable", "provider_error"]);

/** A refused proof, as the member reads it (always naming the provider, never "Please signup first."). */
export function proofRefusedText(provider: Provider, reason: ProofFailure, message: string): string {
  const name = PROVIDER_NAMES[provider];
  if (UNAVAILABLE.has(reason)) {
    return `${name} sign-in is not available right now. Please try again later, or use your e-mail.`;
  }
  // The message is joined as a sentence of its own, so it has to end with its own full stop.
  return `${message} Please sign in with ${name} again.`;
}

/**
 * The target is what is being tried, such as "google:42", an e-mail address or "member:7", so
 * attempts on one account can be counted across clients. It stays undefined when a sign-up gives
 * no address.
 */
function rateKeys(request: FastifyRequest, target?: string): RateKeys {
  return { client: clientKey(request.ip), target };
}

/** The provider the request names by its id, when it names exactly one. */
function providerOf(params: { fbId?: string | undefined; gglId?: string | undefined }) {
  // Ids are tested for truth, so an empty one counts as absent. Only fbId "123" gives { provider:
  // "facebook", id: "123" }; both ids give "both", which the callers refuse, and neither gives
  // undefined, meaning e-mail and password.
  if (params.fbId && params.gglId) return "both" as const;
  if (params.fbId) return { provider: "facebook" as Provider, id: params.fbId };
  if (params.gglId) return { provider: "google" as Provider, id: params.gglId };
  return undefined;
}

/** Verifies the proof and that it is for the id the request sent; the identity, or the failure text. */
async function verifiedIdentity(
  ctx: MethodContext,
  named: { provider: Provider; id: string },
  proof: string | undefined,
): Promise<ProviderIdentity | string> {
  // Callers tell the two results apart by typeof: a string is the text to answer with, an object
  // the proven identity.
  const check = await checkProviderProof(named.provider, proof, ctx.config, ctx.now);
  if (!check.ok) {
    ctx.request.log.info({ provider: named.provider, reason: check.reason }, "provider proof refused");
    return proofRefusedText(named.provider, check.reason, check.message);
  }
  // A valid proof shows who signed in with the provider, not that it is the account the request
  // named. The login limit is keyed on the named id, so without this check attempts could be
  // counted against one id while signing in another.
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
async function signedIn(
  ctx: MethodContext,
  member: Member,
  regId: string | undefined,
  device: string | undefined,
): Promise<Envelope> {
  // Every sign-in is remembered: the client keeps its member until logoff, and so does the server.
  await startSignIn(ctx.request, ctx.reply, ctx, member.id, true);
  // Linking comes after the session has started and is optional: a client without a registration
  // id is signed in all the same.
  if (regId) await linkDevice(ctx.db, regId, member.id, device, ctx.now());
  return ok(sessUserOf(member));
}

/** Makes `picture` the member's, removing the files of the one it replaces. */
async function replaceMemberPicture(ctx: MemberContext, picture: StoredPicture): Promise<Envelope> {
  // The record is switched first and hands back the path it held before, so the old file is
  // removed only when the member no longer points to it.
  const previous = await setMemberPicture(ctx.db, ctx.member.id, picture.path);
  // There is nothing to remove for a first picture, and if both paths were equal the removal would
  // delete the picture just stored.
  if (previous && previous !== picture.path) await removeQuietly(ctx, previous);
  return ok(picture.path);
}

async function removeQuietly(ctx: MemberContext, path: string) {
  // The new picture is in place; an old file that will not go is only clutter.
  await removePicture(ctx.files, path).catch((err: unknown) =>
    ctx.request.log.warn({ err }, "could not remove a member's previous picture"),
  );
}

/**
 * Shared by storing and rotating, so a turned picture is held to the same limits as a new one.
 */
function pictureLimits(ctx: MethodContext) {
  return { maxBytes: ctx.config.uploadMaxBytes, maxPixels: ctx.config.uploadMaxPixels };
}

/** A code check, rate-limited per client and per member. */
async function checkCode(ctx: MemberContext, code: string): Promise<VerifyOutcome | "limited"> {
  // The limit is asked before the code is compared, so a limited caller learns nothing about the
  // code. Callers must deal with "limited" first, as VERIFY_FAILED_TEXTS has no entry for it.
  if (!(await ctx.limits.attempt("code", rateKeys(ctx.request, `member:${ctx.member.id}`), ctx.now()))) {
    return "limited";
  }
  return verifyEmailCode(ctx.db, ctx.member.id, code, ctx.now());
}

/**
 * Each entry names who may call it and how it runs. With access "member" the context always
 * carries a member; with "open" it may not, so those handlers check or do without. Refusals that
 * are expected come back as fail with a text for the member, while other errors are thrown on to
 * the caller.
 */
export const memberMethods: EndpointTable<"MemberSrvlt"> = {
  ckSession: {
    access: "member",
    renewsSession: true,
    // Takes the member from the context and ignores any uid in the request. renewsSession is set
    // on this method alone, which is what lets a remembered login start a new session here and
    // nowhere else in the table. No platform is known at this point, so the device is linked with
    // undefined.
    async run(ctx, { regId }) {
      if (regId) await linkDevice(ctx.db, regId, ctx.member.id, undefined, ctx.now());
      return ok(sessUserOf(ctx.member));
    },
  },

  doLogoff: {
    access: "open",
    // Open, so that logging off still succeeds once the session has run out.
    async run(ctx, { mblRegId }) {
      // Gives the id of the member signed off, through the session or the remembered login, or
      // undefined when neither was live. The context's member would not do, as it is missing when
      // only the remembered login is left.
      const memberId = await endSignIn(ctx.request, ctx.reply, ctx, ctx.session);
      // Passing the member id keeps one member from detaching a device linked to another.
      if (mblRegId && memberId !== undefined) await unlinkDevice(ctx.db, mblRegId, memberId, ctx.now());
      return ok();
    },
  },

  setMobileInfo: {
    access: "open",
    async run(ctx, { regId, device }) {
      if (!regId) return fail("No device registration id was given.");
      // Without a member the device is still recorded, by a separate call that leaves an existing
      // link in place.
      if (ctx.member) await linkDevice(ctx.db, regId, ctx.member.id, device, ctx.now());
      else await recordAnonymousDevice(ctx.db, regId, device, ctx.now());
      return ok();
    },
  },

  doLogin: {
    access: "open",
    async run(ctx, params) {
      const { regId, device } = params;
      // Read once, so the limit check and the failure recorded later use the same moment.
      const now = ctx.now();
      const named = providerOf(params);
      if (named === "both") return fail(ONE_PROVIDER_TEXT);

      if (named) {
        const keys = rateKeys(ctx.request, `${named.provider}:${named.id}`);
        // Asked before the proof is checked, so a blocked caller causes no check with the
        // provider. The key uses the id as claimed, since nothing is proven yet.
        if (await ctx.limits.isBlocked("login", keys, now)) return fail(RATE_LIMITED_TEXT);
        const identity = await verifiedIdentity(ctx, named, params.proof);
        if (typeof identity === "string") {
          // Only a refused proof is recorded. A good proof that finds no account, or a deleted
          // one, does not count against the caller.
          await ctx.limits.record("login", keys, now);
          return fail(identity);
        }
        const found = await providerLogin(ctx.db, identity);
        // Each case returns, so a provider request does not run on into the password login below.
        switch (found.kind) {
          case "member":
            return signedIn(ctx, found.member, regId, device);
          case "none":
            return fail(SIGNUP_FIRST_TEXT);
          case "deleted":
            return fail(DELETED_TEXT);
          case "otherAccount":
            return fail(otherProviderAccountText(PROVIDER_NAMES[identity.provider]));
        }
      }

      const problem = emailProblem(params.email);
      if (problem) return fail(problem);
      if (!params.password) return fail(ENTER_PASSWORD_TEXT);
      // Normalised so that spellings treated as one address share one count. The `!` relies on
      // emailProblem having refused a missing address.
      const keys = rateKeys(ctx.request, normaliseEmail(params.email!));
      if (await ctx.limits.isBlocked("login", keys, now)) return fail(RATE_LIMITED_TEXT);
      const login = await passwordLogin(ctx.db, params.email!, params.password, now);
      // Unknown addresses and wrong passwords are recorded as failures; a deleted account or one
      // without a password is not, as no guess was made wrong there.
      switch (login.kind) {
        case "member":
          return signedIn(ctx, login.member, regId, device);
        case "unknown":
          await ctx.limits.record("login", keys, now);
          return fail(UNKNOWN_EMAIL_TEXT);
        case "wrong":
          await ctx.limits.record("login", keys, now);
          return fail(WRONG_PASSWORD_TEXT);
        case "deleted":
          return fail(DELETED_TEXT);
        case "providerOnly":
          return fail(providerAccountText(names(login.providers)));
      }
    },
  },

  doSignup: {
    access: "open",
    async run(ctx, params) {
      const { regId, device } = params;
      const named = providerOf(params);
      if (named === "both") return fail(ONE_PROVIDER_TEXT);
      // The fields are not checked yet, so the address may be missing. The limit then works with
      // the client alone.
      const email = params.email ? normaliseEmail(params.email) : undefined;
      if (!(await ctx.limits.attempt("signup", rateKeys(ctx.request, email), ctx.now()))) {
        return fail(RATE_LIMITED_TEXT);
      }

      // The first problem found ends the chain, so the member reads one at a time: name, e-mail,
      // terms, then password. With a good name and address but no agreement the answer is
      // TERMS_TEXT, even if the passwords differ too. A provider sign-up skips the password
      // checks.
      const problem =
        memberNameProblem(params.username) ??
        emailProblem(params.email) ??
        (params.agree2terms === "yes" ? undefined : TERMS_TEXT) ??
        (named
          ? undefined
          : (passwordProblem(params.password) ??
            (params.password === params["repeat-password"] ? undefined : PASSWORDS_DIFFER_TEXT)));
      if (problem) return fail(problem);

      let identity: ProviderIdentity | undefined;
      if (named) {
        // Comes after the field checks, so a form with a mistake in it is refused without checking
        // the proof.
        const verified = await verifiedIdentity(ctx, named, params.proof);
        if (typeof verified === "string") return fail(verified);
        identity = verified;
      }

      const result = await signUp(
        ctx.db,
        { name: params.username!, email: email!, password: identity ? undefined : params.password, identity },
        { now: ctx.now(), from: ctx.config.mailFrom },
      );
      // A deleted account is answered first, whatever it signed in with. After that the providers
      // are named only if there are any, since an empty list would leave the text without a name.
      if (result.kind === "emailTaken") {
        if (result.deleted) return fail(DELETED_EMAIL_TEXT);
        return fail(
          result.providers.length ? providerEmailTakenText(names(result.providers)) : EMAIL_TAKEN_TEXT,
        );
      }
      if (result.kind === "providerTaken") return fail(providerTakenText(PROVIDER_NAMES[result.provider]));

      const { member } = result;
      // signUp may return a member whose address already counts as verified, and then no code is
      // needed. No maxRecent is passed here, so the resend limit does not apply to this first
      // code.
      if (member.email_state !== "verified") {
        await issueVerifyCode(ctx.db, member.id, {
          now: ctx.now(),
          ttlMinutes: ctx.config.verifyCodeMinutes,
          from: ctx.config.mailFrom,
        });
      }
      ctx.mailer.noteQueued();
      ctx.request.log.info(
        { memberId: member.id, provider: identity?.provider ?? "email" },
        "member signed up",
      );
      return signedIn(ctx, member, regId, device);
    },
  },

  doPswdReset: {
    access: "open",
    async run(ctx, params) {
      const problem = emailProblem(params.email);
      if (problem) return fail(problem);
      const email = normaliseEmail(params.email!);
      if (!(await ctx.limits.attempt("reset", rateKeys(ctx.request, email), ctx.now()))) {
        return fail(RATE_LIMITED_TEXT);
      }
      // The address is passed in normalised form, the same one the limit was counted under.
      const reset = await requestPasswordReset(ctx.db, email, {
        now: ctx.now(),
        from: ctx.config.mailFrom,
        ttlMinutes: ctx.config.resetPasswordMinutes,
      });
      switch (reset.kind) {
        case "mailed":
          ctx.mailer.noteQueued();
          return ok();
        // Telling an unknown address apart here would add nothing to what a login already tells, but
        // answering alike keeps this form from being the easy way to test addresses.
        case "unknown":
          return ok();
        case "deleted":
          return fail(DELETED_TEXT);
        case "providerOnly":
          // Joined with "or", so an account with two providers is offered both.
          return fail(
            `This account signs in with ${names(reset.providers).join(" or ")}, so it has no password to reset. ` +
              `Please login with ${names(reset.providers).join(" or ")}.`,
          );
      }
    },
  },

  addFbPhoto: {
    access: "member",
    async run(ctx, { fbPicUrl }) {
      let bytes: Buffer;
      try {
        // The size limit applies to the download already; storing then applies it again together
        // with the pixel limit.
        bytes = await fetchProviderPicture(fbPicUrl, {
          origins: ctx.config.providerPictureOrigins,
          maxBytes: ctx.config.uploadMaxBytes,
        });
      } catch (err) {
        // Only refusals meant for the member become an answer; anything else is passed on as an
        // error.
        if (!(err instanceof PictureFetchRefused)) throw err;
        // The address itself may carry a provider's signature: only its host goes to the log.
        let host = "(unreadable)";
        // Parsing throws on an address that is not a URL, which may be the very reason for the
        // refusal. Catching it here keeps the member's answer from being lost to a log line.
        try {
          host = new URL(fbPicUrl).host;
        } catch {
          // stays unreadable
        }
        ctx.request.log.info({ host }, "provider picture refused");
        return fail(err.text);
      }
      let picture: StoredPicture;
      try {
        picture = await storePicture(bytes, "members", ctx.files, pictureLimits(ctx));
      } catch (err) {
        if (err instanceof PictureRefusedError) return fail(err.text);
        throw err;
      }
      return replaceMemberPicture(ctx, picture);
    },
  },

  rotatePhoto: {
    access: "member",
    async run(ctx) {
      // Held in one variable because the same path must serve as the source, as the value expected
      // in the swap and as the file removed at the end.
      const current = ctx.member.picture;
      if (!current) return fail(NO_PHOTO_TEXT);
      let turned: StoredPicture;
      try {
        turned = await rotatePicture(ctx.files, current, pictureLimits(ctx));
      } catch (err) {
        if (err instanceof PictureRefusedError) return fail(err.text);
        throw err;
      }
      // Takes effect only while the record still holds the picture that was turned. If two
      // rotations start from the same file, the first swap wins; the second fails, deletes its own
      // turned copy and asks the member to try again, so a newer picture is not overwritten.
      if (!(await swapMemberPicture(ctx.db, ctx.member.id, current, turned.path))) {
        await removePicture(ctx.files, turned.path);
        return fail(PHOTO_CHANGED_TEXT);
      }
      // Comes after the swap, so a failure before this point leaves the member's current file
      // where it is.
      await removeQuietly(ctx, current);
      return ok(turned.path);
    },
  },

  saveUserProfile: {
    access: "member",
    async run(ctx, params) {
      const saved = await saveProfile(ctx.db, ctx.member, params, ctx.now());
      if (!saved.ok) return fail(saved.text);
      return ok(ctx.member.email_state === "verified" ? PROFILE_NO_VERIFY : PROFILE_VERIFY);
    },
  },

  doRegMisc: {
    access: "member",
    // The code is split off so that only the details reach saveRegistrationDetails.
    async run(ctx, { code, ...details }) {
      // Saved before the code is checked, so a wrong or limited code does not cost the member the
      // details just entered.
      const saved = await saveRegistrationDetails(ctx.db, ctx.member, details);
      if (!saved.ok) return fail(saved.text);
      if (!code) return ok();
      // The code is not looked at for a verified member, which also spares the rate limit.
      if (ctx.member.email_state === "verified") return ok(REG_MISC_VERIFIED);
      const outcome = await checkCode(ctx, code);
      if (outcome === "limited") return fail(RATE_LIMITED_TEXT);
      return outcome === "verified" ? ok(REG_MISC_VERIFIED) : fail(VERIFY_FAILED_TEXTS[outcome]);
    },
  },

  doVerify: {
    access: "member",
    async run(ctx, { code }) {
      // Repeating the call after a success is harmless: it answers ok without checking the code.
      if (ctx.member.email_state === "verified") return ok();
      const outcome = await checkCode(ctx, code);
      if (outcome === "limited") return fail(RATE_LIMITED_TEXT);
      return outcome === "verified" ? ok() : fail(VERIFY_FAILED_TEXTS[outcome]);
    },
  },

  resendVerify: {
    access: "member",
    async run(ctx) {
      // A failure here, unlike in doVerify, because the caller asked for a mail and none will be
      // sent.
      if (ctx.member.email_state === "verified") return fail(ALREADY_VERIFIED_TEXT);
      try {
        // maxRecent is what makes this call throw ResendLimitError, which is turned into a reply
        // below.
        const issued = await issueVerifyCode(ctx.db, ctx.member.id, {
          now: ctx.now(),
          ttlMinutes: ctx.config.verifyCodeMinutes,
          from: ctx.config.mailFrom,
          maxRecent: RESEND_MAX,
        });
        ctx.mailer.noteQueued();
        return ok(issued.email);
      } catch (err) {
        if (err instanceof ResendLimitError) return fail(RESEND_LIMIT_TEXT);
        throw err;
      }
    },
  },
};

/** The member picture: always the session's member's own. */
export const memberUpload: UploadHandler = {
  kind: "members",
  // No further check is needed because save writes only to the session's member and ignores the
  // form fields. If a field ever chose whose picture is replaced, the check would belong here.
  authorize: () => undefined,
  save: (ctx, _fields, picture) => replaceMemberPicture(ctx, picture),
};
