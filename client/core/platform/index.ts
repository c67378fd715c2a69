// The platform the screens run on, picked by the build's mode. The native side is loaded when first
// used, so a web screen's first chunks carry nothing of it.
import { isAppMode } from "../settings.ts";
import type { Platform } from "./types.ts";
import { webPlatform } from "./web.ts";

export type * from "./types.ts";

let native: Promise<Platform> | undefined;
const loadNative = (): Promise<Platform> => (native ??= import("./native.ts").then((m) => m.nativePlatform));

const lazyNative: Platform = {
  browser: { open: async (url) => (await loadNative()).browser.open(url) },
  device: { platform: async () => (await loadNative()).device.platform() },
  push: {
    register: async (listeners) => (await loadNative()).push.register(listeners),
    finish: async (tapped) => (await loadNative()).push.finish(tapped),
  },
  socialSignIn: { load: async () => (await loadNative()).socialSignIn.load() },
};

export function platform(): Platform {
  return isAppMode() ? lazyNative : webPlatform;
}

/** Opens an outside address: the device's external browser in the app, a new window on the web. */
export async function openExternal(url: string): Promise<void> {
  try {
    await platform().browser.open(url);
  } catch (err) {
    console.error(`Could not open ${url} in the external browser:`, err);
  }
}

/** The platform name the device reports ("ios", "android"), or "web" outside the app. */
export function getDevicePlatform(): Promise<string> {
  return platform().device.platform();
}
