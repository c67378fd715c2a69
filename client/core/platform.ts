// The native layer. The Capacitor plug-ins are loaded only in the app, so the web build never fetches them.
import { isAppMode } from "./settings.ts";

/** Opens an outside address: the device's external browser in the app, a new window on the web. */
export async function openExternal(url: string): Promise<void> {
  if (!isAppMode()) {
    window.open(url, "_blank", "noopener");
    return;
  }
  try {
    const { Browser } = await import("@capacitor/browser");
    await Browser.open({ url });
  } catch (err) {
    console.error(`Could not open ${url} in the external browser:`, err);
  }
}

/** The platform name the device reports ("ios", "android"), or "web" outside the app. */
export async function getDevicePlatform(): Promise<string> {
  if (!isAppMode()) return "web";
  const { Device } = await import("@capacitor/device");
  return (await Device.getInfo()).platform;
}
