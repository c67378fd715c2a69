import { writeFileSync } from "node:fs";
import { exportPKCS8, generateKeyPair } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Answer, fcmError, type FcmStandIn, startFcmStandIn } from "../testing/fcm-stand-in.ts";
import { FcmTransport, fcmTransport, readServiceAccount } from "./fcm.ts";
import { DeviceGone, type OutgoingPush, PushRefused } from "./push.ts";

let stand: FcmStandIn;
const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
beforeEach(async () => {
  clock.now = Date.UTC(2026, 0, 5, 9, 0, 0);
  stand = await startFcmStandIn(() => clock.now);
});
afterEach(() => stand.close());

const DEVICE_TOKEN = "dev-token-7f3a9c";
const PUSH: OutgoingPush = {
  id: 1,
  token: DEVICE_TOKEN,
  platform: "android",
  title: "Activity canceled",
  body: '"Walk" (Jan 5) has been canceled.',
  target: "event?i=12",
};

const transport = async (timeoutMs?: number) => {
  const t = await fcmTransport(
    {
      projectId: stand.projectId,
      credentialsFile: stand.credentialsFile,
      tokenUrl: stand.tokenUrl,
      sendUrl: stand.sendUrl,
    },
    () => clock.now,
  );
  return timeoutMs === undefined
    ? t
    : new FcmTransport({
        projectId: stand.projectId,
        account: await readServiceAccount(stand.credentialsFile),
        tokenUrl: stand.tokenUrl,
        sendUrl: stand.sendUrl,
        now: () => clock.now,
        timeoutMs,
      });
};

describe("the FCM transport", () => {
  it("exchanges a signed assertion for an access token and sends the notice to the device", async () => {
    const fcm = await transport();
    expect(await fcm.send(PUSH)).toBe("accepted by FCM");
    expect(stand.refusals).toEqual([]);
    expect(stand.tokens).toEqual(["access-1"]);
    expect(stand.messages).toHaveLength(1);
    const [sent] = stand.messages;
    expect(sent!.accessToken).toBe("access-1");
    expect(sent!.body.message).toEqual({
      token: DEVICE_TOKEN,
      notification: { title: PUSH.title, body: PUSH.body },
      data: { _target: "event?i=12" },
      android: {
        priority: "high",
        notification: { icon: "icontrans", default_sound: false, default_vibrate_timings: true },
      },
      apns: {
        payload: { aps: { alert: { title: PUSH.title, body: PUSH.body }, badge: 1, sound: "default" } },
      },
    });
  });

  it("carries no target for a notice that names no screen", async () => {
    await (await transport()).send({ ...PUSH, target: undefined });
    expect(stand.messages[0]!.body.message.data).toEqual({});
  });

  it("is refused a token for an assertion signed with another key", async () => {
    const { privateKey } = await generateKeyPair("RS256", { extractable: true });
    const fcm = new FcmTransport({
      projectId: stand.projectId,
      account: { client_email: stand.clientEmail, private_key: await exportPKCS8(privateKey) },
      tokenUrl: stand.tokenUrl,
      sendUrl: stand.sendUrl,
      now: () => clock.now,
    });
    await expect(fcm.send(PUSH)).rejects.toThrow("FCM access token refused: 400 invalid_grant");
    expect(stand.refusals).toEqual([expect.stringMatching(/signature/)]);
    expect(stand.messages).toEqual([]);
  });

  it("keeps its access token until shortly before it runs out, asking once for sends waiting together", async () => {
    const fcm = await transport();
    await Promise.all([fcm.send(PUSH), fcm.send(PUSH), fcm.send(PUSH)]);
    clock.now += 50 * 60_000;
    await fcm.send(PUSH);
    expect(stand.tokens).toEqual(["access-1"]);
    // Within five minutes of its hour.
    clock.now += 6 * 60_000;
    await fcm.send(PUSH);
    expect(stand.tokens).toEqual(["access-1", "access-2"]);
    expect(stand.messages.map((m) => m.accessToken)).toEqual([
      "access-1",
      "access-1",
      "access-1",
      "access-1",
      "access-2",
    ]);
  });

  it("asks for a new access token after one is refused", async () => {
    const fcm = await transport();
    await fcm.send(PUSH);
    stand.tokens.length = 0; // the stand-in forgets it, as a revoked token
    await expect(fcm.send(PUSH)).rejects.toThrow("FCM 401 UNAUTHENTICATED");
    expect(await fcm.send(PUSH)).toBe("accepted by FCM");
  });

  const refusals: Array<[string, Answer, new (message: string) => Error, string]> = [
    [
      "an unregistered device",
      fcmError(404, "NOT_FOUND", "UNREGISTERED"),
      DeviceGone,
      "FCM 404 NOT_FOUND UNREGISTERED",
    ],
    [
      "a malformed registration token",
      fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "message.token"),
      DeviceGone,
      "FCM 400 INVALID_ARGUMENT",
    ],
    [
      "a token of another project",
      fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH"),
      DeviceGone,
      "FCM 403 PERMISSION_DENIED SENDER_ID_MISMATCH",
    ],
    [
      "a notice the service will not take",
      fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "message.notification.title"),
      PushRefused,
      "FCM 400 INVALID_ARGUMENT",
    ],
    ["a server error", fcmError(500, "INTERNAL", "INTERNAL"), Error, "FCM 500 INTERNAL"],
    ["the service unavailable", fcmError(503, "UNAVAILABLE", "UNAVAILABLE"), Error, "FCM 503 UNAVAILABLE"],
    [
      "the quota spent",
      fcmError(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"),
      Error,
      "FCM 429 RESOURCE_EXHAUSTED QUOTA_EXCEEDED",
    ],
    ["a dropped connection", "drop", Error, "FCM: not reached"],
  ];
  it.each(refusals)("tells %s apart, naming no token", async (_case, answer, kind, message) => {
    stand.answer = () => answer;
    const err = await (await transport()).send(PUSH).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(kind);
    // Only the device's own refusals forget it or give it up; the rest are worth another try.
    if (kind === Error) {
      expect(err).not.toBeInstanceOf(DeviceGone);
      expect(err).not.toBeInstanceOf(PushRefused);
    }
    expect((err as Error).message).toMatch(new RegExp(`^${message.replace(/[()]/g, "\\$&")}`));
    expect((err as Error).message).not.toContain(DEVICE_TOKEN);
    expect((err as Error).message).not.toContain("access-1");
  });

  it("gives up on an answer that does not come in time", async () => {
    stand.answer = () => "hang";
    await expect((await transport(200)).send(PUSH)).rejects.toThrow("FCM: no answer in time");
  });
});

describe("the service account key file", () => {
  const cases: Array<[string, string, string]> = [
    ["not JSON", "-----BEGIN PRIVATE KEY-----\nMIIE", "FCM_CREDENTIALS_FILE is not JSON"],
    ["null", "null", "FCM_CREDENTIALS_FILE is not a service account key (client_email and private_key)"],
    [
      "without a private key",
      JSON.stringify({ client_email: "a@b.c", private_key_id: "k" }),
      "FCM_CREDENTIALS_FILE is not a service account key (client_email and private_key)",
    ],
  ];
  it.each(cases)("is refused when %s, without quoting it", async (_case, content, message) => {
    writeFileSync(stand.credentialsFile, content);
    const err = (await readServiceAccount(stand.credentialsFile).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(message);
    expect(JSON.stringify(err, Object.getOwnPropertyNames(err))).not.toContain("MIIE");
  });

  it("is refused when it cannot be read", async () => {
    await expect(readServiceAccount(`${stand.credentialsFile}.missing`)).rejects.toThrow(
      "FCM_CREDENTIALS_FILE cannot be read",
    );
  });

  it("is refused when its key is not an RS256 private key", async () => {
    writeFileSync(
      stand.credentialsFile,
      JSON.stringify({ client_email: "a@b.c", private_key: "MIIEnot-a-key" }),
    );
    const err = (await transport().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe("FCM_CREDENTIALS_FILE holds no usable RS256 private key");
    expect(err.message).not.toContain("MIIE");
  });
});
