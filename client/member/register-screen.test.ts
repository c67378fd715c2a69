import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUSY_TEXT,
  PROFILE_NO_VERIFY,
  RATE_LIMITED_TEXT,
  PROFILE_VERIFY,
  REG_MISC_VERIFIED,
  SIGNUP_FIRST_TEXT,
} from "../../protocol/replies.ts";
import type { ProviderProfile } from "../providers/provider-common.ts";
import { failed as fail } from "../testing/screen.ts";
import * as screen from "./register-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

// The widgets and the providers' modules are this screen's own collaborators.
const w = vi.hoisted(() => ({
  getInitTopics: vi.fn(),
  initCropOrResize: vi.fn(() => Promise.resolve()),
  FBSDK: {
    signupPostFnCallback: null as ((p: ProviderProfile) => void) | null,
    sharePostFnCallback: null as (() => void) | null,
    errorFnCallback: null as ((msg: string) => void) | null,
    initialize: vi.fn(() => Promise.resolve()),
    signupUsingFB: vi.fn(),
    shareUsingFB: vi.fn(),
  },
  GSDK: {
    signupPostFnCallback: null as ((p: ProviderProfile) => void) | null,
    errorFnCallback: null as ((code: string) => void) | null,
    initialize: vi.fn(() => Promise.resolve()),
    signupViaGoogle: vi.fn(),
  },
}));
vi.mock("../forms/topics.ts", async (orig) => ({
  ...(await orig<typeof import("../forms/topics.ts")>()),
  getInitTopics: w.getInitTopics,
}));
vi.mock("../forms/photos.ts", async (orig) => ({
  ...(await orig<typeof import("../forms/photos.ts")>()),
  initCropOrResize: w.initCropOrResize,
}));
vi.mock("../providers/facebook.ts", () => ({ FBSDK: w.FBSDK }));
vi.mock("../providers/google.ts", () => ({ GSDK: w.GSDK, GGL_BLOCKED: "popup_blocked_by_browser" }));

const m = { ...h.m, ...w };
const { sent, reply } = h;

let teardown: AbortController | undefined;
function openScreen(query = "?act=all", stored: Record<string, string> = {}): typeof screen {
  h.showPage("member/register.html", { query, stored });
  teardown = screen.openRegister(document);
  return screen;
}
afterEach(() => teardown?.abort());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).hidden;
const click = (id: string) => $(id).click();
const fill = (values: Record<string, string>) => {
  for (const [id, value] of Object.entries(values)) $<HTMLInputElement>(id).value = value;
};
/** The text as shown: runs of white space as one blank, none at the ends. */
const textOf = (id: string) => ($(id).textContent ?? "").replace(/\s+/g, " ").trim();
const msgOf = (id: string) => $(id).parentElement!.querySelector(".field-msg")!.textContent;

const dialogTitles = () => m.popAlert.mock.calls.map((c) => c[2] as string);

function emailLogin(email = "ana@example.org", password = "secret1"): void {
  click("btnEmail");
  fill({ email, password });
  click("btnLogin");
}

const GOOGLE_NO_MAIL: ProviderProfile = {
  id: "g-7",
  name: "Gia Test",
  provider: "google",
  proof: "a.b+c/d=",
};
const FB_PROFILE: ProviderProfile = {
  id: "10001",
  name: "Fay Test",
  email: "fay@example.org",
  photo: "https://pics.example/fay.jpg?x=1&y=2",
  provider: "facebook",
  proof: "EAA+tok/en=",
};

beforeEach(() => {
  h.reset();
  for (const fn of [m.getInitTopics, m.FBSDK.shareUsingFB]) fn.mockReset();
});

describe("login replies", () => {
  const rows: Array<
    [
      text: string,
      expected: {
        signup: boolean;
        forgot: boolean;
        instr: string;
        button: string;
        choice?: boolean;
        dialog?: string;
      },
    ]
  > = [
    ["Invalid password.", { signup: false, forgot: true, instr: "", button: "try login again" }],
    [
      "No account uses this e-mail.",
      {
        signup: true,
        forgot: false,
        instr: "Would you like to create an account?",
        button: "try login again",
      },
    ],
    [
      "This account was deleted. Please CONTACT US.",
      { signup: false, forgot: false, instr: "", button: "Login or Sign up" },
    ],
    // "deleted" is tested before the provider and "Invalid" rules.
    [
      "Invalid: your Google account was deleted.",
      { signup: false, forgot: false, instr: "", button: "Login or Sign up" },
    ],
    [
      "Invalid login: this account signs in with FACEBOOK.",
      { signup: false, forgot: false, instr: "", button: "Login or Sign up", choice: true, dialog: "Oops!" },
    ],
    // "Invalid" is case-sensitive; anything else offers the sign-up.
    [
      "invalid address",
      {
        signup: true,
        forgot: false,
        instr: "Would you like to create an account?",
        button: "try login again",
      },
    ],
    // Refusals that say nothing about the account offer nothing: not even a member with the right
    // password is asked to create an account.
    [RATE_LIMITED_TEXT, { signup: false, forgot: false, instr: "", button: "Login or Sign up" }],
    [BUSY_TEXT, { signup: false, forgot: false, instr: "", button: "Login or Sign up" }],
  ];
  it.each(rows)("%s", async (text, want) => {
    openScreen();
    emailLogin();
    reply("doLogin", fail(text));
    expect(shown("signupArea")).toBe(want.signup);
    expect(shown("lnkForgot")).toBe(want.forgot);
    expect($("txtInstr").textContent).toBe(want.instr);
    expect(textOf("btnLogin")).toBe(want.button);
    expect(shown("choiceFace")).toBe(want.choice ?? false);
    expect(dialogTitles()).toEqual(want.dialog ? [want.dialog] : []);
    if (!want.dialog) {
      expect(shown("msgLogin")).toBe(true);
      expect($("lblLogin").textContent).toBe(text);
      expect($("lblLogin").classList.contains("msg-error")).toBe(true);
    }
  });

  it("the question comes after a line break, and typing hides the message line", async () => {
    openScreen();
    emailLogin();
    reply("doLogin", fail("No account uses this e-mail."));
    expect($("txtInstr").firstChild?.nodeName).toBe("BR");
    $("password").dispatchEvent(new Event("input", { bubbles: true }));
    expect(shown("msgLogin")).toBe(false);
  });

  it.each([
    ["?act=all", "../events/find?nwlgn=true"],
    [
      "?act=all&action=block&frmId=5&toId=6&frmNm=Al%20B",
      "../info/help?act=all&action=block&frmId=5&toId=6&frmNm=Al%20B",
    ],
  ])("success on %s stores the member and goes to %s", async (query, to) => {
    openScreen(query);
    emailLogin();
    reply("doLogin", { success: true, results: { userId: "5", userName: "Ana", reqVerify: true } });
    expect(localStorage.getItem("tvo_usr_id")).toBe("5");
    expect(localStorage.getItem("tvo_verify_yn")).toBe("true");
    expect(m.goTo).toHaveBeenCalledWith(to);
  });

  it("checks the address and the password length first and sends nothing when either fails", async () => {
    openScreen();
    emailLogin("not-an-address", "12345");
    expect(msgOf("email")).toBe("The email is not a valid email.");
    expect(msgOf("password")).toBe("The field must be 6 characters minimum.");
    expect(sent("doLogin")).toEqual([]);
  });
});

describe("request bodies", () => {
  it("e-mail login and sign-up send the form as a browser would, then the stored push id and device", async () => {
    openScreen("?act=all", { tvo_mbl_id: "fcm:tok-1", tvo_mbl_dvc: "android" });
    emailLogin("ana.x-1@example.org", "p w&d=1");
    expect(sent("doLogin")).toEqual([
      "method=doLogin&gglId=&fbId=&fbEmail=&email=ana.x-1%40example.org&password=p+w%26d%3D1" +
        "&repeat-password=&username=&regId=fcm:tok-1&device=android",
    ]);
    reply("doLogin", fail("No account uses this e-mail."));
    fill({ "repeat-password": "p w&d=1", username: "Ana Ruiz" });
    $<HTMLInputElement>("agree2terms").checked = true;
    click("btnSignup");
    expect(sent("doSignup")).toEqual([
      "method=doSignup&gglId=&fbId=&fbEmail=&email=ana.x-1%40example.org&password=p+w%26d%3D1" +
        "&repeat-password=p+w%26d%3D1&username=Ana+Ruiz&agree2terms=yes&regId=fcm:tok-1&device=android",
    ]);
  });

  it("a provider login sends ids and device as they are, absent ones as null, the address and the proof encoded", async () => {
    openScreen();
    m.FBSDK.signupPostFnCallback!(FB_PROFILE);
    m.GSDK.signupPostFnCallback!(GOOGLE_NO_MAIL);
    expect(sent("doLogin")).toEqual([
      "method=doLogin&fbId=10001&gglId=null&email=fay%40example.org&regId=null&device=null&proof=EAA%2Btok%2Fen%3D",
      "method=doLogin&fbId=null&gglId=g-7&email=null&regId=null&device=null&proof=a.b%2Bc%2Fd%3D",
    ]);
  });

  it("the reset sends the step-one form", async () => {
    openScreen();
    emailLogin("ana@example.org", "wrong-one");
    reply("doLogin", fail("Invalid password."));
    click("lnkForgot");
    click("btnReset");
    expect(sent("doPswdReset")).toEqual([
      "method=doPswdReset&gglId=&fbId=&fbEmail=&email=ana%40example.org&password=wrong-one&repeat-password=&username=",
    ]);
  });
});

describe("sign-up checks", () => {
  it.each([
    ["secret1", "secret2", "The passwords don't match.", "The passwords don't match."],
    ["abcde", "abcde", "The field must be 6 characters minimum.", "The field must be 6 characters minimum."],
    ["secret1", "", "", "The field is required."],
  ])("passwords %j and %j", async (first, second, firstMsg, secondMsg) => {
    openScreen();
    emailLogin();
    reply("doLogin", fail("No account uses this e-mail."));
    fill({ password: first, "repeat-password": second, username: "Ana" });
    $<HTMLInputElement>("agree2terms").checked = true;
    click("btnSignup");
    expect([msgOf("password"), msgOf("repeat-password")]).toEqual([firstMsg, secondMsg]);
    expect(sent("doSignup")).toEqual([]);
  });

  it("marks the name, the address and the terms together and keeps the box's value until it is ticked", async () => {
    openScreen();
    emailLogin();
    reply("doLogin", fail("No account uses this e-mail."));
    fill({ "repeat-password": "secret1", username: "A", email: "" });
    click("btnSignup");
    expect(msgOf("username")).toBe("The field must be 2 characters minimum.");
    expect(msgOf("email")).toBe("The field is required.");
    expect($("grpTerms").querySelector(".field-msg")!.textContent).toBe("The field is required.");
    expect($<HTMLInputElement>("agree2terms").value).toBe("no");
    expect(sent("doSignup")).toEqual([]);
  });
});

describe("provider sign-up", () => {
  it("'Please signup first.' fills the provider's details, hides the passwords and signs up with the proof", async () => {
    openScreen();
    click("btnFB");
    expect(m.FBSDK.signupUsingFB).toHaveBeenCalled();
    m.FBSDK.signupPostFnCallback!(FB_PROFILE);
    expect($<HTMLInputElement>("fbPicUrl").value).toBe(FB_PROFILE.photo);
    reply("doLogin", fail(SIGNUP_FIRST_TEXT));

    expect(shown("choiceFace")).toBe(false);
    expect($("hdrLogin").textContent).toBe("Create your account");
    expect([shown("grpEmail"), shown("grpUsername"), shown("grpTerms")]).toEqual([true, true, true]);
    expect([shown("grpPassword"), shown("grpRepeat"), shown("btnLogin")]).toEqual([false, false, false]);
    expect($<HTMLInputElement>("email").value).toBe("fay@example.org");
    expect($<HTMLInputElement>("username").value).toBe("Fay Test");
    expect($("lblSignup").textContent).toBe(
      "Please review these fields and check the box to agree to our Terms.",
    );

    $<HTMLInputElement>("agree2terms").checked = true;
    click("btnSignup");
    expect(sent("doSignup")).toEqual([
      "method=doSignup&gglId=&fbId=10001&fbEmail=fay%40example.org&email=fay%40example.org&password=" +
        "&repeat-password=&username=Fay+Test&agree2terms=yes&regId=null&device=null&proof=EAA%2Btok%2Fen%3D",
    ]);

    // The provider's picture becomes the member's picture before anything else.
    reply("doSignup", { success: true, results: { userId: "8", userName: "Fay Test" } });
    expect([shown("stepOne"), shown("stepTwo")]).toEqual([false, true]);
    expect(sent("addFbPhoto")).toEqual([
      `method=addFbPhoto&fbPicUrl=${encodeURIComponent(FB_PROFILE.photo!)}`,
    ]);
    expect(m.getInitTopics).not.toHaveBeenCalled();
    reply("addFbPhoto", { success: true, results: "uploads/members/fay.jpg" });
    expect(shown("profileForm")).toBe(true);
    expect($<HTMLImageElement>("usrPic").getAttribute("src")).toBe("../uploads/members/fay.jpg");
    expect(m.getInitTopics).toHaveBeenCalledWith($("topics"), "event", 20, expect.any(AbortSignal));
  });

  it("a provider without an e-mail leaves the field empty and the check asks for it", async () => {
    openScreen();
    m.GSDK.signupPostFnCallback!(GOOGLE_NO_MAIL);
    reply("doLogin", fail(SIGNUP_FIRST_TEXT));
    expect($<HTMLInputElement>("email").value).toBe("");
    expect($<HTMLInputElement>("gglId").value).toBe("g-7");
    $<HTMLInputElement>("agree2terms").checked = true;
    click("btnSignup");
    expect(msgOf("email")).toBe("The field is required.");
    expect(sent("doSignup")).toEqual([]);
  });

  it.each([
    ["This address is registered. Please login with Facebook.", true, "Oops!"],
    ["This address is registered. Please login.", false, null],
  ])("a sign-up refused with %j", async (text, toChoice, dialog) => {
    openScreen();
    m.FBSDK.signupPostFnCallback!(FB_PROFILE);
    reply("doLogin", fail(SIGNUP_FIRST_TEXT));
    $<HTMLInputElement>("agree2terms").checked = true;
    click("btnSignup");
    reply("doSignup", fail(text));
    expect(shown("choiceFace")).toBe(toChoice);
    expect(dialogTitles()).toEqual(dialog ? [dialog] : []);
    if (!toChoice) {
      expect(shown("signupArea")).toBe(false);
      expect(shown("lnkForgot")).toBe(true);
    }
  });

  it("provider errors go to the shared dialog by their kind", async () => {
    openScreen();
    m.FBSDK.errorFnCallback!("App not set up");
    m.GSDK.errorFnCallback!("popup_blocked_by_browser");
    m.GSDK.errorFnCallback!("popup_closed_by_user");
    expect(dialogTitles()).toEqual(["Facebook Error", "Error", "Unexpected Error"]);
    expect($("popDialogText").textContent).toBe("popup_closed_by_user");
  });
});

describe("contact link", () => {
  it("turns the first CONTACT US into a link element and keeps the server's words as text", async () => {
    const screen = openScreen();
    const nodes = screen.contactLinkNodes(
      "<b>Gone</b>: please CONTACT US. Or CONTACT US again.",
      "a+b@x.org",
    );
    const holder = document.createElement("p");
    holder.append(nodes);
    expect(holder.querySelector("b")).toBeNull();
    const links = holder.querySelectorAll("a");
    expect(links).toHaveLength(1);
    expect(links[0]!.textContent).toBe("CONTACT US");
    expect(links[0]!.getAttribute("href")).toBe(
      "../info/help?topic=Contact&action=reactivate&email=a+b@x.org",
    );
    expect(holder.textContent).toBe("<b>Gone</b>: please CONTACT US. Or CONTACT US again.");
  });

  it("after a provider login the deleted account shows in a dialog, linked with the provider's address", async () => {
    openScreen();
    m.FBSDK.signupPostFnCallback!(FB_PROFILE);
    reply("doLogin", fail("This account was deleted. Please CONTACT US to reactivate it."));
    expect(dialogTitles()).toEqual(["Action Required"]);
    const link = $("popDialogText").querySelector("a")!;
    expect(link.getAttribute("href")).toBe(
      "../info/help?topic=Contact&action=reactivate&email=fay@example.org",
    );
  });
});

describe("password reset", () => {
  it("turns the panel into the reset face and back to login when the mail went out", async () => {
    openScreen();
    emailLogin("ana@example.org", "wrong-one");
    reply("doLogin", fail("Invalid password."));
    click("lnkForgot");
    expect($("hdrLogin").textContent).toBe("Reset your password");
    expect($("subHdrLogin").textContent).toBe("Enter your email address below");
    expect([shown("grpPassword"), shown("btnLogin"), shown("btnReset"), shown("lnkForgot")]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect($("lblLogin").textContent).toBe("");

    click("btnReset");
    reply("doPswdReset", fail("No member uses this address. CONTACT US for help."));
    expect($("lblLogin").querySelector("a")?.textContent).toBe("CONTACT US");
    expect(shown("btnReset")).toBe(true);

    click("btnReset");
    reply("doPswdReset", { success: true });
    expect($("hdrLogin").textContent).toBe("Login to your account");
    expect($("subHdrLogin").textContent).toBe("Enter your credentials below");
    expect([shown("grpPassword"), shown("btnLogin"), shown("btnReset")]).toEqual([true, true, false]);
    expect($<HTMLInputElement>("password").value).toBe("");
    expect($("btnLogin").textContent).toBe("login");
    expect($("lblLogin").textContent).toBe(
      "A new password has been emailed to you. Please use this password to login and then change your password in User Settings.",
    );
    expect($("lblLogin").classList.contains("msg-info")).toBe(true);
  });
});

describe("step two", () => {
  async function signUpByEmail(query = "?act=all") {
    openScreen(query);
    emailLogin();
    reply("doLogin", fail("No account uses this e-mail."));
    fill({ "repeat-password": "secret1", username: "Ana Ruiz" });
    $<HTMLInputElement>("agree2terms").checked = true;
    click("btnSignup");
    reply("doSignup", { success: true, results: { userId: "9", userName: "Ana Ruiz", reqVerify: true } });
  }

  function fillProfile() {
    $("profileForm").hidden = false;
    fill({ birthMo: "04", birthYr: "1990", regName: "Boston, MA", regNameId: "31" });
    document.querySelector<HTMLInputElement>("input[name=gender][value=female]")!.checked = true;
    // One chosen topic: happy-dom's FormData drops the further entries of a multiple list (the browser
    // test checks the repeated pairs).
    const topic = document.createElement("option");
    topic.value = "7";
    topic.textContent = "Board Games";
    $("topics").append(topic);
    topic.selected = true;
  }

  it("an e-mail sign-up loads the interests and waits for a photo", async () => {
    await signUpByEmail();
    expect(sent("addFbPhoto")).toEqual([]);
    expect(m.getInitTopics).toHaveBeenCalledWith($("topics"), "event", 20, expect.any(AbortSignal));
    expect(shown("profileForm")).toBe(false);
    expect($("msgPic").textContent).toBe("Next, upload a recent photo. ");
  });

  it("frm 12ab3 gives from 123; aId goes as it came", async () => {
    await signUpByEmail("?act=all&frm=12ab3&aId=a%2Fb");
    expect($<HTMLInputElement>("from").value).toBe("123");
    expect($<HTMLInputElement>("aId").value).toBe("a%2Fb");
  });

  it("the profile needs birth, interests and gender; the city message joins the others", async () => {
    await signUpByEmail();
    $("profileForm").hidden = false;
    click("btnProfile");
    expect(msgOf("birthMo")).toBe("The field is required.");
    expect($("grpGender").querySelector(".field-msg")!.textContent).toBe("The field is required.");
    expect(msgOf("regName")).toBe("The field is required.");
    expect($("msgProfile").textContent).toBe("Please correct errors");
    expect(sent("saveUserProfile")).toEqual([]);
  });

  it("saves the profile; noVerify leaves only Continue, which sends the details with an empty code", async () => {
    await signUpByEmail("?act=all&frm=12ab3");
    fillProfile();
    click("btnProfile");
    expect(sent("saveUserProfile")).toEqual([
      "method=saveUserProfile&birthMo=04&birthYr=1990&gender=female&regName=Boston%2C+MA&regId=31&topics=7",
    ]);
    reply("saveUserProfile", { success: true, results: PROFILE_NO_VERIFY });
    expect([shown("profileForm"), shown("miscForm"), shown("verifyArea"), shown("btnContinue")]).toEqual([
      false,
      true,
      false,
      true,
    ]);

    const referBy = $<HTMLSelectElement>("referBy");
    for (const [value, other] of [
      ["11", true],
      ["5", false],
      ["9", true],
    ] as const) {
      referBy.value = value;
      referBy.dispatchEvent(new Event("change", { bubbles: true }));
      expect(shown("grpOther")).toBe(other);
    }
    fill({ other: "A newsletter & more", code: "stale" });
    m.FBSDK.sharePostFnCallback!();
    click("btnContinue");
    expect(sent("doRegMisc")).toEqual([
      "method=doRegMisc&from=123&aId=&sharedFB=true&sharedTweet=&referBy=9&other=A+newsletter+%26+more&code=",
    ]);
    localStorage.setItem("tvo_verify_yn", "true");
    reply("doRegMisc", { success: true, results: REG_MISC_VERIFIED });
    expect(localStorage.getItem("tvo_verify_yn")).toBeNull();
    expect(m.goTo).toHaveBeenCalledWith("../events/find");
  });

  it("a verification reply keeps the code step; an empty code is required; a refusal offers the re-send", async () => {
    await signUpByEmail();
    fillProfile();
    click("btnProfile");
    reply("saveUserProfile", { success: true, results: PROFILE_VERIFY });
    expect([shown("verifyArea"), shown("btnContinue")]).toEqual([true, false]);

    click("btnVerify");
    expect(msgOf("code")).toBe("The field is required.");
    expect(sent("doRegMisc")).toEqual([]);

    fill({ code: "123456" });
    click("btnVerify");
    expect(sent("doRegMisc")[0]).toMatch(/&code=123456$/);
    reply("doRegMisc", fail("Verification Failed: wrong code."));
    expect(msgOf("code")).toBe("Verification Failed: wrong code.");
    expect(shown("lnkResend")).toBe(true);
    expect(m.goTo).not.toHaveBeenCalled();

    click("lnkResend");
    reply("resendVerify", { success: true, results: "ana@example.org" });
    expect(shown("lnkResend")).toBe(false);
    expect($("txtResent").textContent).toBe("The verification code has been re-sent to ana@example.org");

    click("btnSkip");
    expect(sent("doRegMisc")[1]).toMatch(/&code=$/);
  });
});
