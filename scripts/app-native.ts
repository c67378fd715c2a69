// Builds the phone app for one platform: the app build, the native project (made by the Capacitor CLI
// when missing; never committed), the icons, the notification icon and its silent sound, the push
// project file, then a sync.   npm run app:android | npm run app:ios
// Needs MBL_URL (the server base address) and, for Android, PUSH_PROJECT_FILE; see README.md, "App".
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { ICON_BACKGROUND, RESOURCES } from "./app-icons.ts";

export type AppPlatform = "android" | "ios";

/** One file put into the native project: copied from `from`, or written with `content`. */
export interface ResourceStep {
  to: string;
  from?: string;
  content?: string | Buffer;
}

/** Android's notification settings: the small icon and the channel the app creates (client/core/platform). */
export const NOTIFICATION_ICON = "icontrans";
export const NOTIFICATION_CHANNEL = "tvo_push";
export const SILENT_SOUND = "silence.wav";

const ANDROID_RES = "android/app/src/main/res";
const IOS_ICON = "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Half a second of silence (8 kHz, 8 bit): the sound of a channel that vibrates but must not ring. */
export function silentWav(samples = 4000): Buffer {
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/**
 * What goes into the native project below `root`: Android's icons by density folder, the launcher
 * background, the silent sound and the push project file; iOS's one App Store icon.
 */
export function resourceSteps(
  platform: AppPlatform,
  root: string,
  opts: { resources?: string; pushProjectFile?: string } = {},
): ResourceStep[] {
  const resources = opts.resources ?? RESOURCES;
  if (platform === "ios")
    return [{ from: join(resources, "ios", "AppIcon-512@2x.png"), to: join(root, IOS_ICON) }];
  const icons = join(resources, "android");
  const steps: ResourceStep[] = filesUnder(icons).map((from) => ({
    from,
    to: join(root, ANDROID_RES, relative(icons, from)),
  }));
  steps.push(
    {
      to: join(root, ANDROID_RES, "values", "ic_launcher_background.xml"),
      content: `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
    },
    { to: join(root, ANDROID_RES, "raw", SILENT_SOUND), content: silentWav() },
  );
  if (opts.pushProjectFile) {
    steps.push({ from: opts.pushProjectFile, to: join(root, "android", "app", "google-services.json") });
  }
  return steps;
}

/** The manifest with the push service's defaults for notifications the app does not draw itself. */
export function withPushMetaData(manifest: string): string {
  const entries: Array<[name: string, attr: string]> = [
    [
      "com.google.firebase.messaging.default_notification_icon",
      `android:resource="@drawable/${NOTIFICATION_ICON}"`,
    ],
    [
      "com.google.firebase.messaging.default_notification_channel_id",
      `android:value="${NOTIFICATION_CHANNEL}"`,
    ],
  ];
  const missing = entries.filter(([name]) => !manifest.includes(`"${name}"`));
  if (missing.length === 0) return manifest;
  const at = manifest.indexOf("</application>");
  if (at < 0) throw new Error("AndroidManifest.xml has no <application> element.");
  const lines = missing
    .map(([name, attr]) => `        <meta-data android:name="${name}" ${attr} />\n`)
    .join("");
  return manifest.slice(0, at) + lines + "    " + manifest.slice(at).trimStart();
}

/**
 * Why the push project file cannot be used, or undefined: it must be a push project's file, and when
 * PUSH_SENDER_ID is given (the project's 12-digit number) the file must belong to that project.
 */
export function pushProjectProblem(fileText: string, senderId?: string): string | undefined {
  let number: unknown;
  try {
    number = (JSON.parse(fileText) as { project_info?: { project_number?: unknown } }).project_info
      ?.project_number;
  } catch {
    return "PUSH_PROJECT_FILE is not JSON (google-services.json from the push project).";
  }
  if (typeof number !== "string" || !/^\d{12}$/.test(number)) {
    return "PUSH_PROJECT_FILE names no 12-digit project number (project_info.project_number).";
  }
  if (senderId !== undefined && senderId !== "") {
    if (!/^\d{12}$/.test(senderId)) return "PUSH_SENDER_ID must be the push project's 12-digit number.";
    if (senderId !== number)
      return `PUSH_PROJECT_FILE belongs to project ${number}, not to PUSH_SENDER_ID ${senderId}.`;
  }
  return undefined;
}

export function applySteps(steps: readonly ResourceStep[]): void {
  for (const step of steps) {
    mkdirSync(dirname(step.to), { recursive: true });
    if (step.from) copyFileSync(step.from, step.to);
    else writeFileSync(step.to, step.content ?? "");
  }
}

// ---- the command ----

const ROOT = resolve(import.meta.dirname, "..");

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(cmd, args, { cwd: ROOT, stdio: "inherit", env });
}

/** The Capacitor CLI in step with the installed @capacitor/core; it needs Node 22, so it is fetched when used. */
function capacitor(args: string[], platform: AppPlatform): void {
  const core = JSON.parse(readFileSync(join(ROOT, "node_modules/@capacitor/core/package.json"), "utf8")) as {
    version: string;
  };
  run("npm", ["exec", "--yes", `--package=@capacitor/cli@${core.version}`, "--", "cap", ...args], {
    ...process.env,
    TVO_APP_PLATFORM: platform,
  });
}

function main(platform: string | undefined): void {
  if (platform !== "android" && platform !== "ios") throw new Error("Usage: app-native.ts android|ios");
  if (Number(process.versions.node.split(".")[0]) < 22) {
    throw new Error(`The Capacitor CLI needs Node 22 or later; this is Node ${process.versions.node}.`);
  }
  const pushProjectFile = process.env.PUSH_PROJECT_FILE || undefined;
  if (platform === "android") {
    if (!pushProjectFile)
      throw new Error("Set PUSH_PROJECT_FILE to the push project's google-services.json.");
    const problem = pushProjectProblem(readFileSync(pushProjectFile, "utf8"), process.env.PUSH_SENDER_ID);
    if (problem) throw new Error(problem);
  }
  run("npx", ["vite", "build", "--mode", "app"]);
  if (!existsSync(join(ROOT, platform))) capacitor(["add", platform], platform);
  applySteps(resourceSteps(platform, ROOT, { pushProjectFile }));
  if (platform === "android") {
    const manifest = join(ROOT, "android/app/src/main/AndroidManifest.xml");
    writeFileSync(manifest, withPushMetaData(readFileSync(manifest, "utf8")));
  }
  capacitor(["sync", platform], platform);
  console.log(
    platform === "android"
      ? "Android project synced: open it with  npx cap open android  (Android Studio)."
      : "iOS project synced: open ios/App in Xcode and turn on the Push Notifications capability once.",
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main(process.argv[2]);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
