// AdminSrvlt: activity review, reports and the e-mail log; every method here needs an administrator.
import { fail, ok } from "../../protocol/envelope.ts";
import { emailLogPage, mailTemplate, sendMessage, type TemplateKind } from "../domain/mail-log.ts";
import { dynamicReport, standardReport } from "../domain/reports.ts";
import { approveActivity, eventsForReview, rejectActivity } from "../domain/review.ts";
import type { Outcome } from "../domain/rsvps.ts";
import { siteOrigin } from "../pages/event-page.ts";
import type { EndpointTable, MemberContext } from "./dispatch.ts";

/**
 * Both review decisions build their options here, so the approve and reject notices get the clock,
 * sender and site origin in the same way.
 */
const noticeOptions = (ctx: MemberContext) => ({
  now: ctx.now(),
  from: ctx.config.mailFrom,
  origin: siteOrigin(ctx.config, ctx.request),
});

/**
 * Turns a domain outcome into the wire envelope. A refusal returns its text before noteQueued is
 * reached, so the mailer is told about mail only when the action succeeded. A method whose action
 * queues mail has to pass true, as the default is false.
 */
function reply<T>(ctx: MemberContext, done: Outcome<T>, queued = false) {
  if (!done.ok) return fail(done.text);
  if (queued) ctx.mailer.noteQueued();
  return ok(done.value);
}

/**
 * Builds one table entry per template kind. The reply leaves queued at false, and an absent email
 * is passed on as undefined.
 */
function template(kind: TemplateKind) {
  return {
    access: "admin" as const,
    async run(ctx: MemberContext, { email }: { email: string | undefined }) {
      const { mailFrom: from, verifyCodeMinutes, resetPasswordMinutes } = ctx.config;
      return reply(
        ctx,
        await mailTemplate(ctx.db, kind, email, { from, verifyCodeMinutes, resetPasswordMinutes }),
      );
    },
  };
}

/**
 * The shared dispatch checks the administrator before run is called, so these handlers use
 * ctx.member without testing it.
 */
export const adminMethods: EndpointTable<"AdminSrvlt"> = {
  getEvents4Rvw: {
    access: "admin",
    run: async (ctx) => ok(await eventsForReview(ctx.db, ctx.now())),
  },
  aprvEvent: {
    access: "admin",
    run: async (ctx, { id }) =>
      reply(ctx, await approveActivity(ctx.db, ctx.member, Number(id), noticeOptions(ctx)), true),
  },
  rejEvent: {
    access: "admin",
    run: async (ctx, { id, reason }) =>
      reply(ctx, await rejectActivity(ctx.db, ctx.member, Number(id), reason, noticeOptions(ctx)), true),
  },
  rptStandard: {
    access: "admin",
    run: async (ctx, { regions }) => reply(ctx, await standardReport(ctx.db, regions)),
  },
  rptDynamic: {
    access: "admin",
    run: async (ctx, { timezone, lastXdays }) =>
      reply(ctx, await dynamicReport(ctx.db, timezone, lastXdays, ctx.now())),
  },
  getEmailLogs: {
    access: "admin",
    // The log page comes back as a plain value, not an Outcome, so it is wrapped with ok and has
    // no refusal path here.
    run: async (ctx, { date }) => ok(await emailLogPage(ctx.db, date)),
  },
  getWelcome: template("welcome"),
  getVerify: template("verify"),
  getResetPswd: template("reset"),
  sendMsg: {
    access: "admin",
    run: async (ctx, message) =>
      reply(
        ctx,
        await sendMessage(ctx.db, message, {
          now: ctx.now(),
          from: ctx.config.mailFrom,
          resetPasswordMinutes: ctx.config.resetPasswordMinutes,
        }),
        true,
      ),
  },
};
