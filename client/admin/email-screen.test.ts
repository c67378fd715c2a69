/*
 * Runs the e-mail tool on its own page with the server channel replaced by a recorder. A test
 * clicks a button, reads the request that was recorded, then hands back a reply and looks at the
 * form, the log table or the alert. The screen keeps its log position between clicks, so the log
 * tests depend on the order of their replies. The recorder and the alert spy are shared by the
 * whole file and are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MSG_SENT_TEXT } from "../../protocol/replies.ts";
import { failed, ok } from "../testing/screen.ts";
import {
  openEmail,
  procSrvrRslts,
  sendMsgBody,
  TXT_UNKNOWN,
  wrapMsgId,
  type EmailLogEntry,
} from "./email-screen.ts";

/**
 * Vitest moves the vi.mock calls above the imports, so their factories can only use values that
 * vi.hoisted has already made. The helper module is imported dynamically for the same reason.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const alert = vi.fn();
vi.stubGlobal("alert", alert);

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const val = (id: string) => byId<HTMLInputElement>(id).value;
/**
 * Reads the table in row order with the head row included, so entry 1 is the first log entry when
 * a head is drawn.
 */
const rows = () =>
  [...byId<HTMLTableElement>("tblLogs").rows].map((tr) => [...tr.cells].map((c) => c.textContent));
/**
 * The address in angle brackets would lose its second half in textContent if cells were filled as
 * markup. The msgId has an at sign, so it must come out with a blank before it.
 */
const ENTRY: EmailLogEntry = {
  latestDate: "2026-12-24 09:00",
  event: "delivered",
  severity: "info",
  reason: "",
  to: "Ana Lima <ana@example.org>",
  subject: "Welcome",
  msgId: "20261224.abc@mail.tavoro.test",
};

let teardown: AbortController | undefined;
beforeEach(() => {
  h.reset();
  alert.mockClear();
  // The page has to be in the document before openEmail runs, because the buttons are looked up
  // once, at opening, to attach their listeners.
  h.showPage("admin/email.html");
  teardown = openEmail(document);
});
afterEach(() => teardown?.abort());

describe("bodies and rules", () => {
  // A string pattern in replace changes the first match only, so "a@b@c" gains one blank, not two.
  it.each([
    ["abc@mail.x", "abc @mail.x"],
    ["a@b@c", "a @b@c"],
    ["no-at-sign", "no-at-sign"],
  ])("message id %s", (id, shown) => expect(wrapMsgId(id)).toBe(shown));

  it("the message in form order, encoded", () => {
    expect(
      sendMsgBody({ from: "a@x.org", to: "Ana <b@y.org>", subject: "Hi & bye", body: "Line 1\nLine 2" }),
    ).toBe("method=sendMsg&from=a%40x.org&to=Ana+%3Cb%40y.org%3E&subject=Hi+%26+bye&body=Line+1%0ALine+2");
  });
});

describe("the three Get buttons and Send", () => {
  it.each([
    ["btnGetVerify", "getVerify"],
    ["btnGetReset", "getResetPswd"],
    ["btnGetWelcome", "getWelcome"],
  ])("%s asks %s with the lookup text and fills the form from the reply", (btn, method) => {
    byId<HTMLInputElement>("resendEmail").value = "ana@example.org";
    byId(btn).click();
    // The at sign stays bare in a lookup, whereas sendMsg sends it as %40.
    expect(h.lastRequest(method)).toMatchObject({
      endpoint: "AdminSrvlt",
      body: `method=${method}&email=ana@example.org`,
      noBlock: true,
    });
    h.reply(
      method,
      ok({ from: "Tavoro <no-reply@x>", to: "Ana <ana@example.org>", subject: "S", body: "<p>B</p>" }),
    );
    expect(["from", "to", "subject", "body"].map(val)).toEqual([
      "Tavoro <no-reply@x>",
      "Ana <ana@example.org>",
      "S",
      "<p>B</p>",
    ]);
    // Fetching a mail only fills the form; nothing goes out until Send is clicked.
    expect(h.sent("sendMsg")).toEqual([]);
  });

  it.each([
    ["", "method=getVerify&email="],
    ["ana+tvo@example.org", "method=getVerify&email=ana%2Btvo@example.org"],
  ])("the lookup %j is sent as it is, a + escaped", (lookup, body) => {
    byId<HTMLInputElement>("resendEmail").value = lookup;
    byId("btnGetVerify").click();
    expect(h.lastRequest("getVerify").body).toBe(body);
    // Decodes the body by the form rules, under which a bare + would come back as a blank and the
    // lookup would no longer match.
    expect(new URLSearchParams(body).get("email")).toBe(lookup);
  });

  it("Send sends the form and alerts the reply's text", () => {
    byId<HTMLInputElement>("to").value = "b@y.org";
    byId("btnSend").click();
    // Fields left blank still travel as empty keys instead of being dropped.
    expect(h.lastRequest("sendMsg")).toMatchObject({
      body: "method=sendMsg&from=&to=b%40y.org&subject=&body=",
      noBlock: true,
    });
    h.reply("sendMsg", ok(MSG_SENT_TEXT));
    expect(alert).toHaveBeenCalledWith(MSG_SENT_TEXT);
  });
});

describe("the log", () => {
  it("pages through the log from the position each page hands back", () => {
    byId("btnLogs").click();
    expect(h.lastRequest("getEmailLogs")).toMatchObject({ body: "method=getEmailLogs&date=", noBlock: true });
    // The two entries differ only in their event, and both must be drawn: rows are not merged by
    // message id.
    h.reply("getEmailLogs", ok({ lastDate: "1766566800", logs: [ENTRY, { ...ENTRY, event: "bounced" }] }));
    expect(rows()).toEqual([
      ["Timestamp", "Event", "Severity", "Reason", "To", "Subject", "Message Id"],
      [
        "2026-12-24 09:00",
        "delivered",
        "info",
        "",
        "Ana Lima <ana@example.org>",
        "Welcome",
        "20261224.abc @mail.tavoro.test",
      ],
      [
        "2026-12-24 09:00",
        "bounced",
        "info",
        "",
        "Ana Lima <ana@example.org>",
        "Welcome",
        "20261224.abc @mail.tavoro.test",
      ],
    ]);
    expect(byId("btnLogs").textContent).toBe("Get More Logs");
    byId("btnLogs").click();
    expect(h.lastRequest("getEmailLogs").body).toBe("method=getEmailLogs&date=1766566800");
    h.reply("getEmailLogs", ok({ lastDate: "1766566900", logs: [{ ...ENTRY, subject: "Next" }] }));
    // Two rows are the head and one entry, so the second page has replaced the first instead of
    // being added below it.
    expect(rows()).toHaveLength(2);
    expect(rows()[1]![5]).toBe("Next");
  });

  it("a page with no entries shows END OF LIST and keeps the button label", () => {
    byId("btnLogs").click();
    h.reply("getEmailLogs", ok({ lastDate: "", logs: [] }));
    expect(rows()).toEqual([["END OF LIST"]]);
    expect(byId("btnLogs").textContent).toBe("Get Logs");
  });

  it("a failure alerts and keeps the table; a reply without results changes nothing", () => {
    byId("btnLogs").click();
    h.reply("getEmailLogs", ok({ lastDate: "5", logs: [ENTRY] }));
    // The recorder answers the same method again without a new click, so this failure arrives
    // while the first page is on show.
    h.reply("getEmailLogs", failed("Administrators only"));
    expect(alert).toHaveBeenCalledWith("Administrators only");
    h.reply("getEmailLogs", ok());
    expect(rows()).toHaveLength(2);
    byId("btnLogs").click();
    // Position 5 from the first page is still in force, which shows that neither the failure nor
    // the empty reply reset it.
    expect(h.lastRequest("getEmailLogs").body).toBe("method=getEmailLogs&date=5");
  });

  it("a reply for a method the page does not expect", () => {
    // Calls the handler directly, since no button on this page sends this method.
    procSrvrRslts("rptStandard", ok([]), undefined);
    expect(alert).toHaveBeenCalledWith(TXT_UNKNOWN);
  });
});
