// The phone app's shell, read by the Capacitor CLI when the app build is synced into the Android and
// iOS projects (scripts/app-native.ts). Deployment values come from the environment; none is kept here.

type PresentationOption = "badge" | "sound" | "alert";

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: { PushNotifications: { presentationOptions: PresentationOption[] } };
}

/** The platform being synced: told by the build script, else read from the CLI's own arguments. */
function syncedPlatform(): "android" | "ios" | undefined {
  const told = process.env.TVO_APP_PLATFORM;
  if (told === "android" || told === "ios") return told;
  return (["android", "ios"] as const).find((p) => process.argv.includes(p));
}

/**
 * A notification that arrives while the app is open is shown anyway. Android: no sound (its channel
 * vibrates, silently); iOS: the badge and the sound, which the device needs to vibrate.
 */
export function presentationOptions(platform: "android" | "ios" | undefined): PresentationOption[] {
  return platform === "android" ? ["alert"] : ["badge", "sound", "alert"];
}

const config: ShellConfig = {
  // The store listings (STORE_ANDROID_URL) name the app by this id.
  appId: process.env.APP_ID || "app.tavoro",
  appName: "Tavoro",
  webDir: "dist-app",
  plugins: { PushNotifications: { presentationOptions: presentationOptions(syncedPlatform()) } },
};

export default config;
