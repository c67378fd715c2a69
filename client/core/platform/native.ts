// The app's side, on the Capacitor plug-ins. Each plug-in is imported when first used, so the web
// build carries none of them in the chunks a screen loads at once.
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { Platform, PushListeners, TappedNotification } from "./types.ts";

/** Android's channel for the platform's notifications: vibrates, makes no sound (its sound is silent). */
export const PUSH_CHANNEL = {
  id: "tvo_push",
  name: "Tavoro",
  description: "Activities, invitations and comments",
  importance: 4,
  vibration: true,
  sound: "silence.wav",
} as const;

/**
 * A plug-in as a promise may hand it on. Capacitor's plug-in objects answer every property, "then"
 * included, so a promise resolved with one would call its non-existent "then" method and fail.
 */
function settled<T extends object>(plugin: T): T {
  return new Proxy(plugin, {
    get: (target, prop) => (prop === "then" ? undefined : Reflect.get(target, prop)),
  });
}

async function pushPlugin(): Promise<PushNotificationsPlugin> {
  return settled((await import("@capacitor/push-notifications")).PushNotifications);
}

let platformName: Promise<string> | undefined;

/** Asked once per screen: the device does not change under it. */
function devicePlatform(): Promise<string> {
  platformName ??= import("@capacitor/device").then(async ({ Device }) => (await Device.getInfo()).platform);
  return platformName;
}

async function registerPush(listeners: PushListeners): Promise<void> {
  const push = await pushPlugin();
  await push.addListener("registration", (token) => listeners.registration(token.value));
  await push.addListener("registrationError", (err) => listeners.error(err.error));
  await push.addListener("pushNotificationActionPerformed", ({ notification }) =>
    listeners.notification({ data: notification.data ?? {}, id: notification.id }),
  );
  let permission = await push.checkPermissions();
  if (permission.receive === "prompt" || permission.receive === "prompt-with-rationale") {
    permission = await push.requestPermissions();
  }
  if (permission.receive !== "granted") {
    listeners.error(new Error(`push notifications not allowed (${permission.receive})`));
    return;
  }
  if ((await devicePlatform()) === "android") await push.createChannel({ ...PUSH_CHANNEL });
  await push.register();
}

async function finishPush(tapped: TappedNotification): Promise<void> {
  if (!tapped.id) return;
  const push = await pushPlugin();
  await push.removeDeliveredNotifications({ notifications: [{ id: tapped.id, data: tapped.data }] });
}

export const nativePlatform: Platform = {
  browser: {
    async open(url) {
      const { Browser } = await import("@capacitor/browser");
      await Browser.open({ url });
    },
  },
  device: { platform: devicePlatform },
  push: { register: registerPush, finish: finishPush },
  socialSignIn: {
    async load() {
      return settled((await import("@capgo/capacitor-social-login")).SocialLogin);
    },
  },
};
