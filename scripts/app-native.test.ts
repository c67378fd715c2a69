/*
 * Exercises the app build's helpers without running the Capacitor CLI: the list of resource steps,
 * the generated WAV, the manifest edit and the check of the push project file. Importing
 * app-native.ts starts no build, because its command runs only when that script is the one Node
 * was started with. Most checks work on values in memory; one applies the steps to a temporary
 * folder, reading the drawn icons from `RESOURCES`.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { presentationOptions } from "../capacitor.config.ts";
import { ICON_FILES, NOTIFICATION_SIZES, RESOURCES } from "./app-icons.ts";
import { applySteps, pushProjectProblem, resourceSteps, silentWav, withPushMetaData } from "./app-native.ts";

const res = (root: string, path: string) => join(root, "android/app/src/main/res", path);

describe("resourceSteps", () => {
  it("puts every drawn Android icon into its density folder, the notification icon at the six sizes", () => {
    const steps = resourceSteps("android", "/p");
    const drawn = ICON_FILES.filter((i) => i.file.startsWith("android/"));
    // Steps with `content` have no `from` and drop out here. Both lists are sorted because
    // `resourceSteps` walks the folder, while `ICON_FILES` has its own order; a leftover file in
    // that folder fails this too.
    expect(
      steps
        .filter((s) => s.from)
        .map((s) => s.to)
        .sort(),
    ).toEqual(drawn.map((i) => res("/p", i.file.slice("android/".length))).sort());
    for (const [density, size] of NOTIFICATION_SIZES) {
      expect(ICON_FILES).toContainEqual({
        file: `android/drawable-${density}/icontrans.png`,
        size,
        kind: "notification",
      });
    }
    // The loop above takes its sizes from the same constant `ICON_FILES` is built from, so only
    // these literals catch a changed size.
    expect(NOTIFICATION_SIZES.map(([, size]) => size)).toEqual([18, 24, 36, 48, 72, 96]);
    expect(steps.map((s) => s.to)).toEqual(
      expect.arrayContaining([res("/p", "raw/silence.wav"), res("/p", "values/ic_launcher_background.xml")]),
    );
    expect(steps.some((s) => s.to.endsWith("google-services.json"))).toBe(false);
  });

  it("adds the push project file on Android only; iOS gets its one store icon", () => {
    expect(resourceSteps("android", "/p", { pushProjectFile: "/secret/gs.json" })).toContainEqual({
      from: "/secret/gs.json",
      to: "/p/android/app/google-services.json",
    });
    // The iOS branch returns before the push file is looked at, so passing one adds no step.
    expect(resourceSteps("ios", "/p", { pushProjectFile: "/secret/gs.json" })).toEqual([
      {
        from: join(RESOURCES, "ios/AppIcon-512@2x.png"),
        to: "/p/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png",
      },
    ]);
  });

  let dir = "";
  // Runs after each test of this block, including those that made no folder, hence the check on
  // `dir`.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it("copies and writes the files into a project folder", () => {
    dir = mkdtempSync(join(tmpdir(), "tvo-native-"));
    applySteps(resourceSteps("android", dir));
    const icon = readFileSync(res(dir, "drawable-ldpi/icontrans.png"));
    expect(icon.equals(readFileSync(join(RESOURCES, "android/drawable-ldpi/icontrans.png")))).toBe(true);
    expect(readFileSync(res(dir, "raw/silence.wav")).subarray(0, 4).toString()).toBe("RIFF");
  });
});

it("the silent sound is a well-formed WAV of silence", () => {
  const wav = silentWav(10);
  // With 10 samples: 44 header bytes + 10 = 54 in all; the RIFF size at offset 4 leaves out its
  // first 8 bytes, so 46; the data size at offset 40 is 10.
  expect([wav.length, wav.readUInt32LE(4), wav.readUInt32LE(40)]).toEqual([54, 46, 10]);
  // 8-bit PCM is unsigned, so silence is the midpoint 0x80, not 0.
  expect([...wav.subarray(44)].every((b) => b === 0x80)).toBe(true);
});

describe("withPushMetaData", () => {
  const manifest = `<manifest>\n    <application android:label="Tavoro">\n        <activity />\n    </application>\n</manifest>\n`;

  it("names the notification icon and channel inside the application, once", () => {
    const once = withPushMetaData(manifest);
    expect(once).toContain(
      `<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/icontrans" />\n`,
    );
    expect(once).toContain(`android:value="tvo_push" />\n    </application>`);
    // Each Android build edits the same manifest again, so a second pass must add nothing.
    expect(withPushMetaData(once)).toBe(once);
  });

  it("refuses a manifest without an application", () => {
    expect(() => withPushMetaData("<manifest/>")).toThrow(/no <application>/);
  });
});

describe("pushProjectProblem", () => {
  const file = JSON.stringify({ project_info: { project_number: "123456789012", project_id: "tavoro" } });
  // An undefined problem means the file is accepted. "12345" fails on its form before it is
  // compared with the file's number.
  const cases: Array<[text: string, senderId: string | undefined, problem: RegExp | undefined]> = [
    [file, undefined, undefined],
    [file, "123456789012", undefined],
    [file, "999999999999", /belongs to project 123456789012/],
    [file, "12345", /12-digit/],
    ["{}", undefined, /no 12-digit project number/],
    ["not json", undefined, /not JSON/],
  ];
  it.each(cases)("%s with sender %s", (text, senderId, problem) => {
    const found = pushProjectProblem(text, senderId);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});

it("notifications in the foreground: silent on Android, with badge and sound on iOS", () => {
  expect(presentationOptions("android")).toEqual(["alert"]);
  expect(presentationOptions("ios")).toEqual(["badge", "sound", "alert"]);
});
