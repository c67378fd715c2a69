import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserProfileRecord } from "../../protocol/records.ts";
import { ok, failed, settleTopicsWidget } from "../testing/screen.ts";
import * as screen from "./settings-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

// The crop dialog is the photo pipeline's own; the screen only sets it up.
const w = vi.hoisted(() => ({ initCropOrResize: vi.fn(() => Promise.resolve()) }));
vi.mock("../forms/photos.ts", async (orig) => ({
  ...(await orig<typeof import("../forms/photos.ts")>()),
  initCropOrResize: w.initCropOrResize,
}));

const { m, sent, reply } = h;

const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

let teardown: AbortController | undefined;
function openScreen(query = "", stored: Record<string, string> = {}, userAgent?: string) {
  h.showPage("member/settings.html", {
    query,
    stored: { tvo_usr_id: "5", tvo_usr_nm: "Ana", ...stored },
    userAgent,
  });
  teardown = screen.openSettings(document);
}
afterEach(() => teardown?.abort());
afterAll(settleTopicsWidget);
beforeEach(() => h.reset());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const shown = (id: string) => !$(id).hidden;
const click = (id: string) => $(id).click();
const text = (id: string) => ($(id).textContent ?? "").replace(/\s+/g, " ").trim();
const msgOf = (id: string) => $(id).parentElement!.querySelector(".field-msg")!.textContent;
const prompt = () => document.getElementById("popVerify") as HTMLDialogElement | null;

function record(over: Partial<UserProfileRecord> = {}): UserProfileRecord {
  return {
    email: "ana@example.org",
    name: "Ana Test",
    userProfile: { birthMo: 4, birthYear: 1990, gender: "female", regionId: "12" },
    regionLabel: "Dayton, OH",
    isFBLogin: false,
    isGGLogin: false,
    isMblApp: false,
    userPrefs: {
      dailyInvites: true,
      weeklyEvents: false,
      eventReminder: true,
      eventComment: false,
      sendEmail: true,
      sendMobile: false,
    },
    topics: [
      { id: "3", text: "Board games" },
      { id: "9", text: "Hiking" },
    ],
    ...over,
  };
}

function loaded(over: Partial<UserProfileRecord> = {}, query = "", stored: Record<string, string> = {}) {
  openScreen(query, stored);
  reply("getUserProfile", ok(record(over)));
}

describe("rules", () => {
  it.each([
    [undefined, null],
    ["INVALID", "false"],
    ["pending", "true"],
    ["", "true"],
  ])("emailVerify %j stores %j", (value, flag) => {
    expect(screen.verifyFlagOf(value)).toBe(flag);
  });

  it.each([
    [undefined, { show: true, birthMo: "", birthYr: "", gender: "" }],
    [{ regionId: "1" }, { show: true, birthMo: "", birthYr: "", gender: "" }],
    [
      { birthYear: 1985, regionId: "1" },
      { show: true, birthMo: "", birthYr: "1985", gender: "" },
    ],
    [
      { birthMo: 2, birthYear: 1985, regionId: "1" },
      { show: true, birthMo: "2", birthYr: "1985", gender: "" },
    ],
    [
      { birthMo: 2, birthYear: 1985, gender: "male" as const, regionId: "1" },
      { show: false, birthMo: "2", birthYr: "1985", gender: "male" },
    ],
  ])("birth group for %j", (details, fill) => {
    expect(screen.birthFill(details)).toEqual(fill);
  });

  it.each([
    [null, null, false, false],
    [null, "push-1", true, false],
    ["false", null, false, true],
    ["true", null, true, true],
    ["false", "push-1", false, false],
    ["false", "push-1", true, true],
  ])("flag %j, push id %j, e-mail ticked %j: verification first %j", (flag, pushId, email, needs) => {
    expect(screen.notifyNeedsVerify(flag, pushId, email)).toBe(needs);
  });
});

describe("loading", () => {
  it("asks for the record without the overlay and fills every section from it", () => {
    openScreen();
    expect(h.lastRequest("getUserProfile")).toMatchObject({
      endpoint: "MemberSrvlt",
      body: "method=getUserProfile",
      noBlock: true,
    });
    reply("getUserProfile", ok(record({ pic: "pics/u5.jpg", isMblApp: true })));
    expect([input("email").value, input("name").value]).toEqual(["ana@example.org", "Ana Test"]);
    expect([input("regName").value, input("regNameId").value]).toEqual(["Dayton, OH", "12"]);
    expect(shown("grpBirth")).toBe(false);
    expect(shown("grpPswd")).toBe(true);
    expect([shown("noPswdFB"), shown("noPswdGgl")]).toEqual([false, false]);
    expect(shown("grpSendTo")).toBe(true);
    expect(input("usrPic").src).toContain("pics/u5.jpg");
    expect(localStorage.getItem("tvo_usr_pic")).toBe("pics/u5.jpg");
    const ticks = ["daily-invites", "wkly-events", "reminders", "comments", "send-email", "send-mbl"].map(
      (id) => input(id).checked,
    );
    expect(ticks).toEqual([true, false, true, false, true, false]);
    expect(input("event-pics").checked).toBe(true);
    const topics = $<HTMLSelectElement>("topics");
    expect(Array.from(topics.selectedOptions, (o) => o.value)).toEqual(["3", "9"]);
  });

  it.each([
    [{ isFBLogin: true }, [true, false]],
    [{ isGGLogin: true }, [false, true]],
    [{ isFBLogin: true, isGGLogin: true }, [true, true]],
  ])("a provider member %j sees the notes and no password fields", (over, notes) => {
    loaded(over);
    expect(shown("grpPswd")).toBe(false);
    expect([shown("noPswdFB"), shown("noPswdGgl")]).toEqual(notes);
  });

  it.each([
    ["INVALID", "true", "false", "Invalid or bounced email"],
    ["pending", "false", "true", ""],
    [undefined, "false", "false", ""],
  ])("emailVerify %j over a stored %j leaves %j", (emailVerify, before, after, mark) => {
    loaded({ emailVerify }, "", { tvo_verify_yn: before });
    expect(localStorage.getItem("tvo_verify_yn")).toBe(after);
    expect(msgOf("email")).toBe(mark);
  });

  it("a record without a profile shows the empty birth and gender group and no city", () => {
    loaded({ userProfile: undefined, regionLabel: undefined });
    expect(shown("grpBirth")).toBe(true);
    expect([input("birthMo").value, input("birthYr").value, input("regName").value]).toEqual(["", "", ""]);
  });

  it("a failed load goes to the shared dialog and leaves the forms empty", () => {
    openScreen();
    reply("getUserProfile", failed("Database down"));
    expect(m.popAlert.mock.calls.at(-1)?.[2]).toBe("Unexpected Error");
    expect(input("email").value).toBe("");
  });

  it("on iOS the header scrolls with the page", () => {
    openScreen("", {}, IPHONE_UA);
    expect(document.body.classList.contains("hdr-scrolls")).toBe(true);
    teardown?.abort();
    openScreen();
    expect(document.body.classList.contains("hdr-scrolls")).toBe(false);
  });
});

describe("folding", () => {
  it("Update opens a section as Cancel, a second press closes it again", () => {
    loaded();
    expect(shown("formPrefs")).toBe(false);
    click("btnPrefs");
    expect([shown("formPrefs"), text("btnPrefs"), $("secPrefs").classList.contains("is-open")]).toEqual([
      true,
      "Cancel",
      true,
    ]);
    click("btnPrefs");
    expect([shown("formPrefs"), text("btnPrefs"), $("secPrefs").classList.contains("is-open")]).toEqual([
      false,
      "Update",
      false,
    ]);
    click("btnDelete");
    click("btnDelete");
    expect(text("btnDelete")).toBe("Proceed");
  });

  it.each([
    ["?sec=prfl", true],
    ["?sec=other", false],
  ])("%s opens the member info at once: %s", (query, open) => {
    openScreen(query);
    expect(shown("formInfo")).toBe(open);
    expect(text("btnInfo")).toBe(open ? "Cancel" : "Update");
    expect(shown("formAcct")).toBe(false);
  });
});

describe("account", () => {
  it("the old password and the button appear only once the address or new password is typed", () => {
    loaded();
    click("btnAcct");
    expect([shown("grpOldPswd"), shown("acctActions")]).toEqual([false, false]);
    expect(msgOf("oldPswd")).toBe("For verification, enter your old password.");
    input("newPswd").dispatchEvent(new Event("input"));
    expect([shown("grpOldPswd"), shown("acctActions")]).toEqual([true, true]);
  });

  it.each([
    // email, new, old: the marks on email, newPswd, oldPswd
    ["ana@new.org", "", "", ["", "", "The field is required for verification."]],
    ["ana@new.org", "abc", "secret1", ["", "The field must be 6 characters minimum.", ""]],
    ["ana@new.org", "", "abc", ["", "", "The field must be 6 characters minimum."]],
    ["not-an-address", "", "secret1", ["The email is not a valid email.", "", ""]],
  ])("%j / %j / %j is refused", (email, newPswd, oldPswd, marks) => {
    loaded();
    click("btnAcct");
    Object.assign(input("email"), { value: email });
    input("email").dispatchEvent(new Event("input"));
    input("newPswd").value = newPswd;
    input("oldPswd").value = oldPswd;
    click("btnSaveAcct");
    expect([msgOf("email"), msgOf("newPswd"), msgOf("oldPswd")]).toEqual(marks);
    expect(text("msgAcct")).toBe("Please correct errors");
    expect(sent("saveUserReg")).toEqual([]);
  });

  it("a password member sends address, new and old password in order, under the overlay", () => {
    loaded();
    click("btnAcct");
    input("email").value = "ana.new@example.org";
    input("email").dispatchEvent(new Event("input"));
    input("newPswd").value = "n3w pass";
    input("oldPswd").value = "old&pass";
    click("btnSaveAcct");
    expect(h.lastRequest("saveUserReg")).toMatchObject({
      body: "method=saveUserReg&email=ana.new%40example.org&newPswd=n3w+pass&oldPswd=old%26pass",
      noBlock: false,
    });
  });

  it("a Google member saves a new address without any password", () => {
    loaded({ isGGLogin: true });
    click("btnAcct");
    input("email").value = "gia@new.org";
    input("email").dispatchEvent(new Event("input"));
    expect(shown("acctActions")).toBe(true);
    click("btnSaveAcct");
    expect(sent("saveUserReg")).toEqual(["method=saveUserReg&email=gia%40new.org"]);
  });

  it("success reads Close and shows the server's message; a new address opens the default prompt", async () => {
    loaded({}, "", { tvo_verify_yn: "false" });
    click("btnAcct");
    input("email").value = "ana@new.org";
    input("oldPswd").value = "secret1";
    click("btnSaveAcct");
    reply("saveUserReg", ok({ msg: "Saved; check your mail.", reqVerify: true }));
    expect(text("btnAcct")).toBe("Close");
    expect(text("msgAcct")).toBe("Saved; check your mail.");
    expect($("msgAcct").classList.contains("msg-info")).toBe(true);
    expect(localStorage.getItem("tvo_verify_yn")).toBe("true");
    await vi.waitFor(() => expect(prompt()?.open).toBe(true));
    expect(prompt()?.textContent).toContain("A verification code was emailed to you.");
    click("btnAcct");
    expect([shown("formAcct"), text("btnAcct")]).toEqual([false, "Update"]);
  });

  it("a refusal shows the server's text in the section and opens no prompt", () => {
    loaded();
    click("btnAcct");
    input("newPswd").value = "secret2";
    input("oldPswd").value = "secret1";
    click("btnSaveAcct");
    reply("saveUserReg", failed("Your old password is not correct."));
    expect(text("msgAcct")).toBe("Your old password is not correct.");
    expect($("msgAcct").classList.contains("msg-error")).toBe(true);
    expect(prompt()?.open).toBe(false);
  });
});

describe("member info", () => {
  it("with the birth group shown, saving sends birth month, year and gender after the interests", () => {
    loaded({ userProfile: { birthYear: 1985, regionId: "12" } }, "?sec=prfl");
    expect(shown("grpBirth")).toBe(true);
    expect([input("birthMo").value, input("birthYr").value]).toEqual(["", "1985"]);
    input("birthMo").value = "07";
    document.querySelector<HTMLInputElement>('input[name="gender"][value="male"]')!.checked = true;
    click("btnSaveInfo");
    expect(sent("saveUserProfile")).toEqual([
      "method=saveUserProfile&name=Ana+Test&regName=Dayton%2C+OH&regId=12&topics=3&topics=9&birthMo=07&birthYr=1985&gender=male",
    ]);
  });

  it("with the group hidden, birth and gender are left out", () => {
    loaded();
    click("btnSaveInfo");
    expect(sent("saveUserProfile")).toEqual([
      "method=saveUserProfile&name=Ana+Test&regName=Dayton%2C+OH&regId=12&topics=3&topics=9",
    ]);
  });

  it("every failing check is marked at once and nothing is sent", () => {
    loaded({ userProfile: { regionId: "12" }, topics: [] });
    input("name").value = "A";
    input("birthYr").value = String(new Date().getFullYear() - 5);
    input("birthMo").value = "1";
    click("btnSaveInfo");
    expect(msgOf("name")).toBe("The field must be 2 characters minimum.");
    expect(msgOf("birthYr")).toBe("Required age is 18+. Please exit.");
    expect($("grpGender").querySelector(".field-msg")!.textContent).toBe("The field is required.");
    expect(msgOf("topics")).toBe("The field is required.");
    expect(text("msgInfo")).toBe("Please correct errors");
    expect([...sent("saveUserProfile"), ...sent("getRegionId")]).toEqual([]);
  });

  it("a typed city is resolved first; an unknown one stops the save", () => {
    loaded();
    input("regName").value = "Springfield";
    input("regName").dispatchEvent(new Event("input"));
    click("btnSaveInfo");
    expect(sent("saveUserProfile")).toEqual([]);
    reply("getRegionId", ok(""));
    expect(text("msgInfo")).toBe("Please correct errors");
    click("btnSaveInfo");
    reply("getRegionId", ok(44));
    expect(sent("saveUserProfile")[0]).toContain("&regName=Springfield&regId=44&");
  });

  it("success stores the name, refreshes the header and reads Close; failure stays in the section", () => {
    loaded({}, "?sec=prfl");
    input("name").value = "Ana Maria";
    click("btnSaveInfo");
    reply("saveUserProfile", failed("Name refused"));
    expect(text("msgInfo")).toBe("Name refused");
    expect(text("btnInfo")).toBe("Cancel");
    click("btnSaveInfo");
    reply("saveUserProfile", ok());
    expect(localStorage.getItem("tvo_usr_nm")).toBe("Ana Maria");
    expect(text("hdrUsrNm")).toBe("Ana Maria");
    expect(text("msgInfo")).toBe("Profile info successfully updated");
    expect(text("btnInfo")).toBe("Close");
  });

  it("Rotate shows the turned picture; its refusal goes under the photo", () => {
    loaded();
    click("btnRotate");
    expect(sent("rotatePhoto")).toEqual(["method=rotatePhoto"]);
    reply("rotatePhoto", ok("pics/u5r.jpg"));
    expect(input("usrPic").src).toContain("pics/u5r.jpg");
    click("btnRotate");
    reply("rotatePhoto", failed("No photo to rotate"));
    expect(text("msgPic")).toBe("No photo to rotate");
  });
});

describe("notifications", () => {
  it("sends the boxes in order, ticked as yes, the hidden photo box always", () => {
    loaded();
    click("btnSavePrefs");
    expect(sent("saveUserPref")).toEqual([
      "method=saveUserPref&daily-invites=yes&reminders=yes&event-pics=yes&send-email=yes",
    ]);
    reply("saveUserPref", ok());
    expect(text("msgPrefs")).toBe("Preferences saved");
    expect(text("btnPrefs")).toBe("Close");
  });

  it("a web member with the flag false gets the invalid-address prompt and nothing is saved", async () => {
    loaded({}, "", { tvo_verify_yn: "false" });
    click("btnPrefs");
    click("btnSavePrefs");
    await vi.waitFor(() => expect(prompt()?.open).toBe(true));
    expect(prompt()?.textContent).toContain("Your email is invalid");
    expect(sent("saveUserPref")).toEqual([]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("on the app with a flag stored and Email address ticked %s: %i saves", (emailTicked, saves) => {
    loaded({ isMblApp: true }, "", { tvo_verify_yn: "true", tvo_mbl_id: "push-1" });
    input("send-email").checked = emailTicked;
    click("btnSavePrefs");
    expect(sent("saveUserPref")).toHaveLength(saves);
  });

  it("a refusal goes to the shared dialog", () => {
    loaded();
    click("btnSavePrefs");
    reply("saveUserPref", failed("Not now"));
    expect(m.popAlert.mock.calls.at(-1)?.[2]).toBe("Unexpected Error");
    expect(text("btnPrefs")).toBe("Update");
  });
});

describe("deletion", () => {
  it("after the deletion the cache holds no member and no button remains", () => {
    loaded({}, "", { tvo_usr_pic: "pics/u5.jpg", tvo_verify_yn: "true", tvo_mbl_id: "push-1" });
    click("btnDelete");
    click("btnCancelAcct");
    expect(h.lastRequest("cancelAcct")).toMatchObject({ body: "method=cancelAcct", noBlock: false });
    reply("cancelAcct", ok("Your account has been deleted."));
    expect(text("msgDelete")).toBe("Your account has been deleted.");
    expect($("msgDelete").classList.contains("msg-error")).toBe(true);
    for (const key of ["tvo_usr_id", "tvo_usr_nm", "tvo_usr_pic", "tvo_verify_yn"])
      expect(localStorage.getItem(key)).toBeNull();
    expect(localStorage.getItem("tvo_mbl_id")).toBe("push-1");
    const left = Array.from(document.querySelectorAll("button")).filter(
      (b) => !b.hidden && !b.closest("dialog"),
    );
    expect(left.map((b) => b.id || b.className)).toEqual([]);
    expect(document.querySelectorAll(".set-form:not([hidden])")).toHaveLength(0);
    expect(shown("mainMenu")).toBe(false);
  });

  it("a refusal goes to the shared dialog and the screen stays as it was", () => {
    loaded();
    click("btnDelete");
    click("btnCancelAcct");
    reply("cancelAcct", failed("Try later"));
    expect(m.popAlert.mock.calls.at(-1)?.[2]).toBe("Unexpected Error");
    expect(localStorage.getItem("tvo_usr_id")).toBe("5");
    expect(shown("btnCancelAcct")).toBe(true);
  });
});
