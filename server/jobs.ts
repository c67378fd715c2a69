// Work the app does outside a request's own reply: mail a request queued goes out once the reply has
// been sent; the outbox is swept every minute (retries, and mail another process queued); ended
// sessions, spent codes, counted attempts and devices without a member that went silent are purged on
// start and hourly. Timers start when the app
// is ready and stop when it closes, after the sender has finished what it was sending.
import type { FastifyInstance } from "fastify";
import { purgeAnonymousDevices } from "./domain/devices.ts";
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
    purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
    purgeTimer.unref();
    mailer.wake();
    mailTimer = setInterval(() => mailer.wake(), MAIL_SWEEP_MS);
    mailTimer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(purgeTimer);
    clearInterval(mailTimer);
    await mailer.idle();
  });
}
