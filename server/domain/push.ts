// The push outbox's sender. Each queued row is one notice for one member; a sender claims one due row at
// a time, sends it to every device the member is signed in on, and records each device's outcome, so
// that a retry after a failure goes only to the devices that do not have it yet. A device the push
// service no longer knows is forgotten. Registration ids and the service's key never reach the log.
import type { Config } from "../config.ts";
import { forUpdateSkipLocked } from "../store/engine.ts";
import type { Db } from "../store/schema.ts";
import { OutboxRuns } from "./outbox-runs.ts";

/** One notice for one device, as the transport receives it. */
export interface OutgoingPush {
  id: number;
  /** The device's registration id. */
  token: string;
  platform: string | null;
  title: string;
  body: string;
  /** The screen a tap opens (`_target`), if the notice names one the app routes. */
  target: string | undefined;
}

export interface PushTransport {
  readonly name: string;
  /**
   * Delivers to one device or throws: `DeviceGone` when the device's registration is no longer valid,
   * `PushRefused` when this notice will never go to it, anything else to try again later. The answer and
   * the errors' messages are short notes for the record, never a registration id.
   */
  send(push: OutgoingPush): Promise<string>;
}

/** The push service no longer knows the device (uninstalled, or a registration id gone stale). */
export class DeviceGone extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceGone";
  }
}

/** The service refused the notice for good; trying again would be refused again. */
export class PushRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushRefused";
  }
}

/** Without a push service: each device's delivery is recorded and nothing leaves the machine. */
export const recordingTransport: PushTransport = {
  name: "record",
  send: async () => "recorded (no push service is set)",
};

/** Sending rounds per notice before it is given up. */
export const PUSH_MAX_ATTEMPTS = 5;
/** Wait after the first failed round; it doubles with each further one. */
export const PUSH_RETRY_MS = 60_000;
/** How long a sender holds the row it took before another may take it (longer than any round). */
export const PUSH_CLAIM_MS = 10 * 60_000;
const DETAIL_MAX = 300;

/**
 * The `_target` the app routes for a notice's screen: an activity's page keeps its query after "event"
 * ("events/event?i=12" → "event?i=12"); the search, the member's activities and any administration
 * screen are named alone; other screens get none, since a tap on them would open nothing.
 */
export function pushTarget(url: string): string | undefined {
  const path = url.replace(/^\/+/, "");
  const [screen = "", query] = path.split(/\?(.*)/s, 2);
  if (screen.startsWith("admin/")) return "admin";
  switch (screen) {
    case "events/find":
      return "find";
    case "events/saved":
      return "saved";
    case "events/event":
      return query ? `event?${query}` : undefined;
    default:
      return undefined;
  }
}

/** The transport the settings name: FCM with a project and its key file, the recording one with neither. */
export async function pushTransportFor(
  config: Pick<Config, "fcmProjectId" | "fcmCredentialsFile" | "fcmTokenUrl" | "fcmSendUrl">,
  now: () => number,
): Promise<PushTransport> {
  if (!config.fcmProjectId && !config.fcmCredentialsFile) return recordingTransport;
  // Half the settings is a mistake that would leave pushes silently unsent.
  if (!config.fcmProjectId || !config.fcmCredentialsFile)
    throw new Error(
      "FCM_PROJECT_ID and FCM_CREDENTIALS_FILE go together: set both, or neither to only record pushes",
    );
  const { fcmTransport } = await import("./fcm.ts");
  return fcmTransport(
    {
      projectId: config.fcmProjectId,
      credentialsFile: config.fcmCredentialsFile,
      tokenUrl: config.fcmTokenUrl,
      sendUrl: config.fcmSendUrl,
    },
    now,
  );
}

export interface PushLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PushSenderOptions {
  db: Db;
  transport: PushTransport;
  now: () => number;
  log: PushLog;
}

interface Claimed {
  id: number;
  member_id: number;
  title: string;
  body: string;
  url: string;
  attempts: number;
  sent_at: number | null;
  /** The claim this sender holds: its finishing write applies only while the row still carries it. */
  claim: number;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** Sends the push outbox, one run at a time, one row at a time. */
export class PushSender extends OutboxRuns {
  constructor(private readonly options: PushSenderOptions) {
    super(options.log, "push sender");
  }

  get transportName(): string {
    return this.options.transport.name;
  }

  /**
   * Takes the oldest due row, if any: its next attempt is moved a lease ahead in one short transaction,
   * under a row lock that another process's sweep skips (PostgreSQL), and only if it is still due (the
   * compare-and-set that keeps two senders apart). A sender that dies holding it leaves it due again
   * once the lease has passed.
   */
  private async claimNext(): Promise<Claimed | undefined> {
    const { db } = this.options;
    const now = this.options.now();
    const claim = now + PUSH_CLAIM_MS;
    return db.transaction().execute(async (trx) => {
      const due = await forUpdateSkipLocked(
        trx,
        trx
          .selectFrom("push_messages")
          .select("id")
          .where("status", "=", "queued")
          .where("next_attempt_at", "<=", now)
          .orderBy("next_attempt_at")
          .orderBy("id")
          .limit(1),
      ).executeTakeFirst();
      if (!due) return undefined;
      const row = await trx
        .updateTable("push_messages")
        .set({ next_attempt_at: claim })
        .where("id", "=", due.id)
        .where("status", "=", "queued")
        .where("next_attempt_at", "<=", now)
        .returning(["id", "member_id", "title", "body", "url", "attempts", "sent_at"])
        .executeTakeFirst();
      return row && { ...row, attempts: Number(row.attempts), claim };
    });
  }

  /** Sends every due row; answers how many reached at least one device. */
  async deliverDue(): Promise<number> {
    const { transport, log } = this.options;
    let delivered = 0;
    let failed = 0;
    for (let row = await this.claimNext(); row; row = await this.claimNext()) {
      const status = await this.deliver(row);
      if (status === "delivered") delivered++;
      else if (status === "failed") failed++;
    }
    if (delivered + failed) log.info({ delivered, failed, transport: transport.name }, "pushes sent");
    return delivered;
  }

  /** One round for one row: every device of the member that does not have it yet. */
  private async deliver(row: Claimed): Promise<"delivered" | "failed" | "queued"> {
    const { db, transport, log } = this.options;
    const devices = await db
      .selectFrom("devices as d")
      .leftJoin("push_deliveries as p", (join) =>
        join.onRef("p.reg_id", "=", "d.reg_id").on("p.message_id", "=", row.id),
      )
      .select(["d.reg_id", "d.platform"])
      .where("d.member_id", "=", row.member_id)
      .where("p.reg_id", "is", null)
      .orderBy("d.reg_id")
      .execute();
    const target = pushTarget(row.url);
    let sent = 0;
    let answer = "";
    let forgotten = 0;
    let refused = 0;
    let retry: string | undefined;
    for (const device of devices) {
      const push: OutgoingPush = {
        id: row.id,
        token: device.reg_id,
        platform: device.platform,
        title: row.title,
        body: row.body,
        target,
      };
      let outcome: { status: "delivered" | "failed"; detail: string } | undefined;
      try {
        answer = await transport.send(push);
        outcome = { status: "delivered", detail: answer.slice(0, DETAIL_MAX) };
        sent++;
      } catch (err) {
        const detail = (err instanceof Error ? err.message : String(err)).slice(0, DETAIL_MAX);
        log.error(
          {
            pushId: row.id,
            platform: device.platform,
            attempt: row.attempts + 1,
            transport: transport.name,
            detail,
          },
          "push not delivered to a device",
        );
        if (err instanceof DeviceGone) {
          // Its delivery records go with it.
          await db.deleteFrom("devices").where("reg_id", "=", device.reg_id).execute();
          forgotten++;
        } else if (err instanceof PushRefused) {
          outcome = { status: "failed", detail };
          refused++;
        } else {
          retry = detail;
        }
      }
      if (outcome) {
        await db
          .insertInto("push_deliveries")
          .values({ message_id: row.id, reg_id: device.reg_id, ...outcome, at: this.options.now() })
          .onConflict((oc) => oc.columns(["message_id", "reg_id"]).doNothing())
          .execute();
      }
    }

    const at = this.options.now();
    const attempts = row.attempts + 1;
    const reached = await db
      .selectFrom("push_deliveries")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("message_id", "=", row.id)
      .where("status", "=", "delivered")
      .executeTakeFirstOrThrow();
    const anywhere = Number(reached.n) > 0;
    const again = retry !== undefined && attempts < PUSH_MAX_ATTEMPTS;
    const status = again ? "queued" : anywhere ? "delivered" : "failed";
    const notes = [
      sent ? `${plural(sent, "device")}: ${answer}` : "",
      forgotten ? `${plural(forgotten, "device")} forgotten (no longer registered)` : "",
      refused ? `refused for ${plural(refused, "device")}` : "",
      retry !== undefined ? `${retry}${again ? " (will try again)" : ""}` : "",
    ].filter(Boolean);
    if (!devices.length && !anywhere) notes.push("no device to send to");
    await db
      .updateTable("push_messages")
      .set({
        status,
        attempts,
        next_attempt_at: again ? at + PUSH_RETRY_MS * 2 ** (attempts - 1) : at,
        sent_at: row.sent_at ?? (sent ? at : null),
        detail: notes.join("; ").slice(0, DETAIL_MAX) || null,
      })
      .where("id", "=", row.id)
      .where("next_attempt_at", "=", row.claim)
      .execute();
    if (status === "failed")
      log.error({ pushId: row.id, attempts, transport: transport.name }, "push not delivered");
    return status;
  }
}
