// Work the app does outside a request's own reply: mail a request queued goes out once the reply has
// been sent; the outbox is swept every minute (retries, and mail another process queued); ended
// sessions, spent codes, counted attempts and devices without a member that went silent are purged on
// start and hourly. The preference mails (daily and weekly digests, reminders) are looked for after
// each purge; each is claimed in the database, so every process may look. Timers start when the app
// is ready and stop when it closes, after the sender has finished what it was sending.
import type { FastifyInstance } from "fastify";
import { purgeAnonymousDevices } from "./domain/devices.ts";
import { sendDigests } from "./domain/digests.ts";
import { purgeExpired } from "./domain/sessions.ts";
import { purgeVerifyCodes } from "./domain/verification.ts";
import { type Services, sessionMs } from "./services.ts";

const PURGE_INTERVAL_MS = 60 * 60_000;
/** Queued mail is picked up at least this often: retries, and mail queued by another process. */
const MAIL_SWEEP_MS = 60_000;

export function registerJobs(app: FastifyInstance, { config, db, now, mailer, limits }: Services) {
  app.addHook("onResponse", async () => mailer.afterReply());

  let purgeTimer: NodeJS.Timeout | undefined;
  let mailTimer: NodeJS.Timeout | undefined;
  let digesting: Promise<void> | undefined;
  const digest = () => {
    // A run still going when the next is due is left to finish: the claims keep the two apart anyway.
    digesting ??= (async () => {
      try {
        const sent = await sendDigests(db, {
          now: now(),
          from: config.mailFrom,
          origin: (config.publicOrigin ?? `http://localhost:${config.port}`).replace(/\/+$/, ""),
          miles: config.defaultSearchMiles,
        });
        if (sent.daily + sent.weekly + sent.reminders) {
          app.log.info(sent, "preference mails queued");
          mailer.wake();
        }
      } catch (err) {
        app.log.error({ err }, "could not send the preference mails");
      } finally {
        digesting = undefined;
      }
    })();
    return digesting;
  };
  const purge = async () => {
    try {
      await purgeExpired(db, { now: now(), sessionMs: sessionMs(config) });
      await purgeVerifyCodes(db, now());
      await limits.sweep(now());
      await purgeAnonymousDevices(db, now() - config.anonDeviceDays * 86_400_000);
    } catch (err) {
      app.log.error({ err }, "could not purge ended sessions, codes, counted attempts and silent devices");
    }
  };
  app.addHook("onReady", async () => {
    await purge();
    await digest();
    // One hourly timer for both: the digests look for what became due within the hour.
    purgeTimer = setInterval(() => void purge().then(digest), PURGE_INTERVAL_MS);
    purgeTimer.unref();
    mailer.wake();
    mailTimer = setInterval(() => mailer.wake(), MAIL_SWEEP_MS);
    mailTimer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(purgeTimer);
    clearInterval(mailTimer);
    await digesting;
    await mailer.idle();
  });
}
