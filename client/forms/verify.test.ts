import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goTo } from "../core/nav.ts";
import { pages, initPaths } from "../core/pages.ts";
import {
  VERIFY_TYPE_COMMENT,
  VERIFY_TYPE_EVENT,
  VERIFY_TYPE_NOTIFY,
  addVerifyReason,
  initPopVerify,
  openPopVerify,
  procDoVerify,
  resendVerify,
  setPopVerifyText,
} from "./verify.ts";

vi.mock("../core/nav.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/nav.ts")>()),
  goTo: vi.fn(),
}));

const R1 = "You will NOT be able to recieve invitations to socials and/or notices of upcoming socials.";
const R2 =
  "You will NOT be able to recieve notifications for comments posted and/or updates to this activity.";
const R3 = "We will NOT be able to send you email notifications.";
const INVALID = "Your email is invalid (i.e. it has bounced). ";
const SETTINGS = " Please update your email address on the Settings page.";
const ACCOUNT = " Please update your email address under Account Info.";
const NOT_VERIFIED = "Your email has not been verified. ";
const CHECK = " Check your email and enter the verification code now.";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).hidden && !$(id).closest("[hidden]");
const settled = () => new Promise((r) => setTimeout(r, 20));

function serve(...bodies: unknown[]) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(bodies.shift() ?? { success: true })));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => {
  document.body.innerHTML = "";
  localStorage.clear();
  initPaths();
  // No blind animation: panels open and close at once.
  const real = window.matchMedia.bind(window);
  vi.stubGlobal("matchMedia", (q: string) =>
    q.includes("prefers-reduced-motion") ? ({ matches: true } as MediaQueryList) : real(q),
  );
  vi.mocked(goTo).mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("addVerifyReason", () => {
  it.each<[number | undefined | null, string]>([
    [VERIFY_TYPE_EVENT, R1],
    [VERIFY_TYPE_COMMENT, R2],
    [VERIFY_TYPE_NOTIFY, R3],
    [4, ""],
    [undefined, ""],
    [null, ""],
  ])("purpose %s gives %j", (type, text) => {
    expect(addVerifyReason(type)).toBe(text);
  });
});

describe("the prompt's states", () => {
  type Row = [
    flag: string | boolean | undefined,
    type: number | undefined,
    title: string,
    text: string,
    main: string | null,
    second: string | null,
    codeShown: boolean,
  ];
  it.each<Row>([
    [
      undefined,
      undefined,
      "Email Verification Required",
      "A verification code was emailed to you. Please enter that code now.",
      "Verify",
      null,
      true,
    ],
    [
      undefined,
      1,
      "Email Verification Required",
      "A verification code was emailed to you. Please enter that code now.",
      "Verify",
      null,
      true,
    ],
    ["false", 1, "WARNING", INVALID + R1 + SETTINGS, "Settings", null, false],
    ["false", 2, "WARNING", INVALID + R2 + SETTINGS, "Settings", null, false],
    ["false", 3, "Email Verification Required", INVALID + R3 + ACCOUNT, null, "Close", false],
    ["false", undefined, "Email Verification Required", `${INVALID}${SETTINGS}`, "Settings", null, false],
    [false, 2, "WARNING", INVALID + R2 + SETTINGS, "Settings", null, false],
    ["true", 1, "WARNING", NOT_VERIFIED + R1 + CHECK, "Verify", null, true],
    ["true", 2, "WARNING", NOT_VERIFIED + R2 + CHECK, "Verify", null, true],
    ["true", 3, "Email Verification Required", NOT_VERIFIED + R3 + CHECK, "Verify", null, true],
    [true, undefined, "Email Verification Required", NOT_VERIFIED + CHECK, "Verify", null, true],
  ])("flag %j, purpose %s: %s", (flag, type, title, text, main, second, codeShown) => {
    initPopVerify(undefined, flag, type);
    expect($("popVerifyTitle").textContent).toBe(title);
    expect($("popVerifyText").textContent).toBe(text);
    expect(shown("doVerify") ? $("doVerify").textContent : null).toBe(main);
    expect(shown("doVerifyCls") ? $("doVerifyCls").textContent : null).toBe(second);
    expect([shown("code"), shown("doResend")]).toEqual([codeShown, codeShown]);
  });

  it("keeps both blanks between the fixed sentences when no purpose is given", () => {
    initPopVerify(undefined, "true");
    expect($("popVerifyText").textContent).toBe(
      "Your email has not been verified.  Check your email and enter the verification code now.",
    );
    setPopVerifyText("false");
    expect($("popVerifyText").textContent).toBe(
      "Your email is invalid (i.e. it has bounced).  Please update your email address on the Settings page.",
    );
  });

  it("builds every control closed, with the code field's limits and the re-sent label hidden", () => {
    const dialog = initPopVerify();
    expect(dialog.id).toBe("popVerify");
    expect(dialog.open).toBe(false);
    const code = $<HTMLInputElement>("code");
    expect([code.placeholder, code.maxLength]).toEqual(["Email verification code", 20]);
    expect([$("codeSent").textContent, shown("codeSent")]).toEqual(["Code has been re-sent", false]);
    expect($("doResend").textContent).toBe("Re-send the verification code");
    expect(["msgVerify", "doVerifyCls"].map((id) => $(id) !== null)).toEqual([true, true]);
  });

  it("returns to the default controls when set again for another case", () => {
    initPopVerify(undefined, "false", VERIFY_TYPE_NOTIFY);
    setPopVerifyText();
    expect([shown("code"), shown("doResend"), shown("doVerify"), shown("doVerifyCls")]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect($("doVerify").textContent).toBe("Verify");
  });
});

describe("the buttons", () => {
  it("refuses an empty code with the field's message and sends nothing", async () => {
    const fetchMock = serve();
    initPopVerify(undefined, "true", 1);
    $<HTMLInputElement>("code").value = "   ";
    $("doVerify").click();
    await settled();
    expect($("code").nextElementSibling?.textContent).toBe("The field is required.");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ["123456", "method=doVerify&code=123456"],
    [" 123456 ", "method=doVerify&code=123456"],
    ["12&x=3", "method=doVerify&code=12%26x%3D3"],
  ])("sends the code %j as %s and clears the field's message", async (typed, body) => {
    const fetchMock = serve({ success: false, error: { text: "Wrong code" } });
    initPopVerify(undefined, "true");
    $("doVerify").click();
    $<HTMLInputElement>("code").value = typed;
    $("doVerify").click();
    await settled();
    expect(fetchMock).toHaveBeenCalledOnce();
    expect(fetchMock.mock.calls[0]).toEqual(["../servlet/MemberSrvlt", expect.objectContaining({ body })]);
    expect($("code").nextElementSibling?.textContent).toBe("");
  });

  it("'Settings' leads to the settings screen without a request", () => {
    const fetchMock = serve();
    initPopVerify(undefined, "false", VERIFY_TYPE_COMMENT);
    $("doVerify").click();
    expect(goTo).toHaveBeenCalledExactlyOnceWith(pages.PAGE_SETTINGS);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("'Close' and 'X' only close the prompt", () => {
    const dialog = initPopVerify(undefined, "false", VERIFY_TYPE_NOTIFY);
    openPopVerify();
    $("doVerifyCls").click();
    expect(dialog.open).toBe(false);
    openPopVerify();
    dialog.querySelector<HTMLButtonElement>(".dlg-close")!.click();
    expect(dialog.open).toBe(false);
    expect(goTo).not.toHaveBeenCalled();
  });

  it("hands the doVerify reply to the screen's own handler when it gave one", async () => {
    serve({ success: true });
    localStorage.setItem("tvo_verify_yn", "true");
    const after = vi.fn();
    const dialog = initPopVerify(after, "true");
    openPopVerify();
    $<HTMLInputElement>("code").value = "4242";
    $("doVerify").click();
    await settled();
    expect(after).toHaveBeenCalledExactlyOnceWith("doVerify", { success: true }, "msgVerify");
    // the screen's handler decides: the prompt neither closes nor forgets the flag by itself
    expect([dialog.open, localStorage.getItem("tvo_verify_yn")]).toEqual([true, "true"]);
  });

  it("empties the message label on any key in the code field", () => {
    initPopVerify(undefined, "true");
    procDoVerify("doVerify", { success: false, error: { text: "x" } });
    $("code").dispatchEvent(new KeyboardEvent("keydown", { key: "1" }));
    expect($("msgVerify").textContent).toBe("");
    expect($("msgVerify").classList.contains("msg-error")).toBe(false);
  });
});

describe("procDoVerify", () => {
  it("an accepted code forgets the flag and closes the prompt", async () => {
    serve({ success: true });
    localStorage.setItem("tvo_verify_yn", "true");
    const dialog = initPopVerify(undefined, "true", VERIFY_TYPE_EVENT);
    openPopVerify();
    $<HTMLInputElement>("code").value = "4242";
    $("doVerify").click();
    await settled();
    expect(localStorage.getItem("tvo_verify_yn")).toBeNull();
    expect(dialog.open).toBe(false);
  });

  it("a re-send names the address and hides the link until a failure brings it back", async () => {
    const fetchMock = serve(
      { success: true, results: "ana@example.org" },
      { success: false, error: { text: "Too many tries" } },
    );
    initPopVerify(undefined, "true");
    $("doResend").click();
    await settled();
    expect(fetchMock.mock.calls[0]).toEqual([
      "../servlet/MemberSrvlt",
      expect.objectContaining({ body: "method=resendVerify" }),
    ]);
    expect([$("codeSent").textContent, shown("codeSent"), shown("doResend")]).toEqual([
      "The code has been re-sent to ana@example.org",
      true,
      false,
    ]);

    resendVerify();
    await settled();
    expect([$("msgVerify").textContent, $("msgVerify").className.includes("msg-error")]).toEqual([
      "Verification Failed",
      true,
    ]);
    expect([shown("codeSent"), shown("doResend")]).toEqual([false, true]);
  });

  it("a refused code shows 'Verification Failed', never the server's text, and keeps the flag", async () => {
    serve({ success: false, error: { text: "Code expired at 10:02" } });
    localStorage.setItem("tvo_verify_yn", "true");
    const dialog = initPopVerify(undefined, "true");
    openPopVerify();
    $<HTMLInputElement>("code").value = "1";
    $("doVerify").click();
    await settled();
    expect($("msgVerify").textContent).toBe("Verification Failed");
    expect([dialog.open, localStorage.getItem("tvo_verify_yn")]).toEqual([true, "true"]);
  });
});
