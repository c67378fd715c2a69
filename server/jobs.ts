// Work the app does outside a request's own reply: mail and pushes a request queued go out once the
// reply has been sent; both outboxes are swept every minute (retries, and notices another process
// queued); ended sessions, spent codes, counted attempts and devices without a member that went silent
// are purged on start and hourly. The preference mails (daily and weekly digests, reminders) are looked
// for after each purge; each is claimed in the database, so every process may look. Timers start when
// the app is ready and stop when it closes, after the senders have finished what they were sending.
import type { FastifyInstance } from "fastify";
import { purgeAnonymousDevices } from "./domain/devices.ts";
import { sendDigests } from "./domain/digests.ts";
import { purgeExpired } from "./domain/sessions.ts";
import { purgeVerifyCodes } from "./domain/verification.ts";
import { type Services, sessionMs } from "./services.ts";

const PURGE_INTERVAL_MS = 60 * 60_000;
/** Queued mail and pushes are picked up at least this often: retries, and those another process queued. */
const SWEEP_MS = 60_000;

export function registerJobs(app: FastifyInstance, { config, db, now, mailer, push, limits }: Services) {
  // A notice goes by mail, push or both, and handlers note it on the mailer: the pushes queued with it
  // go out after the same reply.
  const noteMail = mailer.noteQueued.bind(mailer);
  mailer.noteQueued = () => {
    noteMail();
    push.noteQueued();
  };
  app.addHook("onResponse", (_request, _reply, done) => {
    mailer.afterReply();
    push.afterReply();
    done();
  });

  let purgeTimer: NodeJS.Timeout | undefined;
  let sweepTimer: NodeJS.Timeout | undefined;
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
          push.wake();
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
    // A whole community's digests can take minutes: the server answers meanwhile.
    void digest();
    // One hourly timer for both: the digests look for what became due within the hour.
    purgeTimer = setInterval(() => void purge().then(digest), PURGE_INTERVAL_MS);
    purgeTimer.unref();
    const sweep = () => {
      mailer.wake();
      push.wake();
    };
    sweep();
    sweepTimer = setInterval(sweep, SWEEP_MS);
    sweepTimer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(purgeTimer);
    clearInterval(sweepTimer);
    await digesting;
    await Promise.all([mailer.idle(), push.idle()]);
  });
}
