// MemberSrvlt, joining: the sign-up, the member's photo (a provider's picture, an upload, a turn), the
// profile and the registration details.
import { type Envelope, fail, ok } from "../../../protocol/envelope.ts";
import type { MethodParams } from "../../../protocol/methods.ts";
import {
  DELETED_EMAIL_TEXT,
  EMAIL_TAKEN_TEXT,
  PROFILE_NO_VERIFY,
  PROFILE_VERIFY,
  providerEmailTakenText,
  providerTakenText,
  REG_MISC_VERIFIED,
} from "../../../protocol/replies.ts";
import {
  emailProblem,
  memberNameProblem,
  type ProviderIdentity,
  type SignUp,
  signUp,
} from "../../domain/accounts.ts";
import {
  type Member,
  normaliseEmail,
  PROVIDER_NAMES,
  setMemberPicture,
  swapMemberPicture,
} from "../../domain/members.ts";
import { passwordProblem } from "../../domain/passwords.ts";
import {
  PictureRefusedError,
  removePicture,
  rotatePicture,
  type StoredPicture,
  storePicture,
} from "../../domain/pictures.ts";
import { saveProfile, saveRegistrationDetails } from "../../domain/profile.ts";
import { fetchProviderPicture, PictureFetchRefused } from "../../domain/provider-pictures.ts";
import { RATE_LIMITED_TEXT } from "../../domain/rate-limits.ts";
import { issueVerifyCode } from "../../domain/verification.ts";
import { siteOrigin } from "../../pages/event-page.ts";
import type { EndpointTable, MemberContext, MethodContext } from "../dispatch.ts";
import type { UploadHandler } from "../uploads.ts";
import { names, ONE_PROVIDER_TEXT, providerOf, rateKeys, signedIn, verifiedIdentity } from "./shared.ts";
import { checkCode, VERIFY_FAILED_TEXTS } from "./verification.ts";

export const TERMS_TEXT = "Please agree to the Terms of Service, Privacy Policy and Cookie Policy.";
export const PASSWORDS_DIFFER_TEXT = "The passwords don't match.";
export const NO_PHOTO_TEXT = "You have no photo to rotate yet. Please upload one first.";
export const PHOTO_CHANGED_TEXT = "Your photo changed in the meantime. Please try again.";

/** Makes `picture` the member's, removing the files of the one it replaces. */
async function replaceMemberPicture(ctx: MemberContext, picture: StoredPicture): Promise<Envelope> {
  // The row takes the new path first and the old file goes afterwards, so a failure in between
  // leaves a spare file and not a member pointing at a picture that is gone. The update also hands
  // back the path to clean up, so nothing relies on the possibly older `ctx.member.picture`.
  const previous = await setMemberPicture(ctx.db, ctx.member.id, picture.path);
  // A member without an earlier picture has nothing to remove. Equal paths must be skipped too: if
  // the row already held the path just stored, removing "the previous one" would delete the
  // picture now in use.
  if (previous && previous !== picture.path) await removeQuietly(ctx, previous);
  return ok(picture.path);
}

/**
 * Takes a path that no longer belongs to the member's row, so it may only be called after the row
 * has moved on. A failed removal is logged and swallowed, and the caller still answers success.
 */
async function removeQuietly(ctx: MemberContext, path: string) {
  // The new picture is in place; an old file that will not go is only clutter.
  await removePicture(ctx.files, path).catch((err: unknown) =>
    ctx.request.log.warn({ err }, "could not remove a member's previous picture"),
  );
}

type SignUpParams = MethodParams<"MemberSrvlt", "doSignup">;

/** What is wrong with the form, first thing first; a provider sign-up has no password to check. */
function signUpProblem(params: SignUpParams, byProvider: boolean): string | undefined {
  // Each check gives a text or undefined, and `??` stops at the first text. With a bad name and
  // unticked terms the member reads only about the name. Terms count as agreed on exactly "yes",
  // so a missing value is a refusal. The repeated password is compared only once the password
  // itself has passed.
  return (
    memberNameProblem(params.username) ??
    emailProblem(params.email) ??
    (params.agree2terms === "yes" ? undefined : TERMS_TEXT) ??
    (byProvider
      ? undefined
      : (passwordProblem(params.password) ??
        (params.password === params["repeat-password"] ? undefined : PASSWORDS_DIFFER_TEXT)))
  );
}

/** Why there is already an account for this sign-up. */
function takenText(result: Exclude<SignUp, { kind: "member" }>): string {
  // The order matters: this kind carries the one provider that is taken, while the remaining kind
  // carries `deleted` and `providers`, which the two lines below read.
  if (result.kind === "providerTaken") return providerTakenText(PROVIDER_NAMES[result.provider]);
  if (result.deleted) return DELETED_EMAIL_TEXT;
  // An empty list means no provider is tied to the existing account, so the plain text is used;
  // otherwise the reply names the providers to sign in with.
  return result.providers.length ? providerEmailTakenText(names(result.providers)) : EMAIL_TAKEN_TEXT;
}

/**
 * Sends the new member's mail (the welcome, queued with the account, and a code unless a provider
 * vouched for the address) and logs the sign-up.
 */
async function afterSignUp(ctx: MethodContext, member: Member, identity: ProviderIdentity | undefined) {
  // Reads the state stored with the new account, not whether a provider was used, so a provider
  // sign-up whose address is still unverified gets a code as well.
  if (member.email_state !== "verified") {
    await issueVerifyCode(ctx.db, member.id, {
      now: ctx.now(),
      ttlMinutes: ctx.config.verifyCodeMinutes,
      from: ctx.config.mailFrom,
      origin: siteOrigin(ctx.config, ctx.request),
    });
  }
  // Stands outside the condition because the welcome mail is waiting even when no code was issued,
  // and comes last so that one call covers both mails.
  ctx.mailer.noteQueued();
  ctx.request.log.info({ memberId: member.id, provider: identity?.provider ?? "email" }, "member signed up");
}

/** The picture at a provider's address; the text to answer when it may not or cannot be fetched. */
async function fetchFromProvider(ctx: MethodContext, url: string): Promise<Buffer | string> {
  // The two outcomes differ by type: a Buffer is the picture, a string is the reply text. Callers
  // must test with `typeof` before using the result.
  try {
    return await fetchProviderPicture(url, {
      origins: ctx.config.providerPictureOrigins,
      maxBytes: ctx.config.uploadMaxBytes,
    });
  } catch (err) {
    // Only a deliberate refusal becomes a reply; any other error goes on to the caller.
    if (!(err instanceof PictureFetchRefused)) throw err;
    // The address itself may carry a provider's signature: only its host goes to the log.
    let host = "(unreadable)";
    // `new URL` throws on a malformed address, which may be the very reason for the refusal, so
    // parsing it for the log must not replace the reply with an error.
    try {
      host = new URL(url).host;
    } catch {
      // stays unreadable
    }
    ctx.request.log.info({ host }, "provider picture refused");
    return err.text;
  }
}

export const registrationMethods: Pick<
  EndpointTable<"MemberSrvlt">,
  "doSignup" | "addFbPhoto" | "rotatePhoto" | "saveUserProfile" | "doRegMisc"
> = {
  doSignup: {
    access: "open",
    async run(ctx, params) {
      const named = providerOf(params);
      if (named === "both") return fail(ONE_PROVIDER_TEXT);
      // Normalised before the limit is counted, so different spellings that normalise alike share
      // one key, and the same form is what gets stored.
      const email = params.email ? normaliseEmail(params.email) : undefined;
      // Counted before the form is checked, so an attempt with mistakes in it uses up the
      // allowance too.
      if (!(await ctx.limits.attempt("signup", rateKeys(ctx.request, email), ctx.now()))) {
        return fail(RATE_LIMITED_TEXT);
      }
      // The `!` on the name and the address further down rely on this check having turned away
      // missing ones.
      const problem = signUpProblem(params, named !== undefined);
      if (problem) return fail(problem);

      let identity: ProviderIdentity | undefined;
      if (named) {
        // The proof is verified only after the form has passed. A string is the refusal text,
        // anything else the verified identity.
        const verified = await verifiedIdentity(ctx, named, params.proof);
        if (typeof verified === "string") return fail(verified);
        identity = verified;
      }

      // With an identity the password is dropped even if the form sent one, since signUpProblem
      // did not check it in that case.
      const result = await signUp(
        ctx.db,
        { name: params.username!, email: email!, password: identity ? undefined : params.password, identity },
        { now: ctx.now(), from: ctx.config.mailFrom },
      );
      if (result.kind !== "member") return fail(takenText(result));
      await afterSignUp(ctx, result.member, identity);
      return signedIn(ctx, result.member, params.regId, params.device);
    },
  },

  addFbPhoto: {
    access: "member",
    async run(ctx, { fbPicUrl }) {
      const bytes = await fetchFromProvider(ctx, fbPicUrl);
      if (typeof bytes === "string") return fail(bytes);
      let picture: StoredPicture;
      try {
        // The file is stored before the member's row is touched, so a refused picture leaves the
        // current photo as it was.
        picture = await storePicture(bytes, "members", ctx.files, ctx.pictureLimits);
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
      // Kept in a variable because the swap below compares the row against exactly this path.
      const current = ctx.member.picture;
      if (!current) return fail(NO_PHOTO_TEXT);
      let turned: StoredPicture;
      try {
        turned = await rotatePicture(ctx.files, current, ctx.pictureLimits);
      } catch (err) {
        if (err instanceof PictureRefusedError) return fail(err.text);
        throw err;
      }
      // Swaps only while the row still holds the path that was turned. Say A is turned into B
      // while an upload sets C: the swap fails, B is removed, C stays and the member is asked to
      // try again. Setting B unconditionally would lose the upload.
      if (!(await swapMemberPicture(ctx.db, ctx.member.id, current, turned.path))) {
        await removePicture(ctx.files, turned.path);
        return fail(PHOTO_CHANGED_TEXT);
      }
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
    async run(ctx, { code, ...details }) {
      // `code` is split off in the parameters, so only the details are saved here. They are saved
      // before the code is looked at, so a wrong code does not undo them.
      const saved = await saveRegistrationDetails(ctx.db, ctx.member, details);
      if (!saved.ok) return fail(saved.text);
      if (!code) return ok();
      // An address that is already verified answers success without checking the code, so a
      // repeated submission does not fail on a used one.
      if (ctx.member.email_state === "verified") return ok(REG_MISC_VERIFIED);
      // Besides "limited" and "verified", each outcome is a key of VERIFY_FAILED_TEXTS.
      const outcome = await checkCode(ctx, code);
      if (outcome === "limited") return fail(RATE_LIMITED_TEXT);
      return outcome === "verified" ? ok(REG_MISC_VERIFIED) : fail(VERIFY_FAILED_TEXTS[outcome]);
    },
  },
};

/** The member picture: always the session's member's own. */
export const memberUpload: UploadHandler = {
  kind: "members",
  authorize: () => undefined,
  // The form's fields are ignored and the member comes from the context, so an upload cannot name
  // someone else's account.
  save: (ctx, _fields, picture) => replaceMemberPicture(ctx, picture),
};
