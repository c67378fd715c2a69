/*
 * Runs fixed browser identification strings through detectDevice and compares both flags, then
 * calls initDevice and reads the flags back through the imports. Those imports are live bindings,
 * so they show the values set by the latest initDevice call.
 */
import { describe, expect, it } from "vitest";
import { detectDevice, initDevice, isMBL_DVC, isMBL_IOS } from "./device.ts";

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Safari/537.36";

describe("detectDevice", () => {
  // The lower-case ipad row passes because both patterns ignore case. The empty string matches
  // neither, so it gives two false flags.
  it.each<[ua: string, mobile: boolean, ios: boolean]>([
    [ANDROID, true, false],
    [IPHONE, true, true],
    ["Mozilla/5.0 (ipad; cpu os 12_2 like mac os x)", true, true],
    ["Opera/9.80 (J2ME/MIDP; Opera Mini/9.80) Presto/2.5", true, false],
    ["Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)", true, false],
    ["Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)", true, false],
    [DESKTOP, false, false],
    ["", false, false],
  ])("%s → mobile %s, iOS %s", (ua, mobile, ios) => {
    expect(detectDevice(ua)).toEqual({ isMBL_DVC: mobile, isMBL_IOS: ios });
  });

  it("initDevice sets the live flags", () => {
    initDevice(IPHONE);
    expect([isMBL_DVC, isMBL_IOS]).toEqual([true, true]);
    // The flags keep their values between calls, so a second call has to overwrite both.
    initDevice(DESKTOP);
    expect([isMBL_DVC, isMBL_IOS]).toEqual([false, false]);
  });
});
