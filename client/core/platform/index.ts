// The platform the screens run on, picked by the build's mode.
import { isAppMode } from "../settings.ts";
import { nativePlatform } from "./native.ts";
import type { Platform } from "./types.ts";
import { webPlatform } from "./web.ts";

export type * from "./types.ts";

export function platform(): Platform {
  return isAppMode() ? nativePlatform : webPlatform;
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
