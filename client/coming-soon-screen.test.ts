/*
 * Covers the subscription from address to answer. The request body and the reply's wording are
 * tested as plain functions; the rest presses Subscribe on the page markup with a mocked channel,
 * so requests can be counted and replies played by hand. The screen keeps its state at module
 * level from opening until abort, which is why each test opens it anew and aborts it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SUBSCRIBED_TEXT } from "../protocol/replies.ts";
import { MSG_BAD_EMAIL, MSG_CORRECT_ERRORS, MSG_REQUIRED } from "./forms/validate.ts";
import { failed, ok } from "./testing/screen.ts";
import { openComingSoon, subscribeBody, subscribeReplyMsg } from "./coming-soon-screen.ts";

const h = await vi.hoisted(async () => (await import("./testing/screen.ts")).screenMocks());
vi.mock("./core/channel.ts", h.channel);
vi.mock("./core/nav.ts", h.nav);
vi.mock("./core/dialogs.ts", h.dialogs);
vi.mock("./core/links.ts", h.links);
vi.mock("./core/settings.ts", h.settings);

describe("subscribeBody and subscribeReplyMsg", () => {
  it("sends the address encoded, as the contract's only parameter", () => {
    // The at sign becomes %40, while dots and hyphens pass unchanged.
    expect(subscribeBody("ana.b-c@example.org")).toBe("method=addSubscriber&email=ana.b-c%40example.org");
  });

  // The three cases are the server's own text, a success without text, which falls back to
  // SUBSCRIBED_TEXT, and a refusal, whose error text is shown as an error.
  it.each([
    [ok("We will write to you."), { text: "We will write to you.", isError: false }],
    [ok(), { text: SUBSCRIBED_TEXT, isError: false }],
    [failed("Too many requests."), { text: "Too many requests.", isError: true }],
  ])("%j shows %j", (data, shown) => {
    expect(subscribeReplyMsg(data)).toEqual(shown);
  });
});

describe("Subscribe", () => {
  let teardown: AbortController | undefined;
  beforeEach(() => {
    h.reset();
    h.showPage("coming-soon.html");
    teardown = openComingSoon(document);
  });
  afterEach(() => teardown?.abort());

  const email = () => document.getElementById("email") as HTMLInputElement;
  const msg = () => document.getElementById("msgSubscribe")!;
  const fieldMsg = () => email().nextElementSibling!.textContent;
  const subscribe = () => document.getElementById("btnSubscribe")!.click();

  // Blanks alone count as empty, so they get the required message and not the malformed one. An
  // address with a plus sign is refused as well.
  it.each([
    ["", MSG_REQUIRED],
    ["   ", MSG_REQUIRED],
    ["ana+news@example.org", MSG_BAD_EMAIL],
    ["ana@example", MSG_BAD_EMAIL],
  ])("refuses %j with the field's message and sends nothing", (value, message) => {
    email().value = value;
    subscribe();
    expect(fieldMsg()).toBe(message);
    expect(msg().textContent).toBe(MSG_CORRECT_ERRORS);
    expect(msg().classList.contains("msg-error")).toBe(true);
    expect(h.m.doAjax).not.toHaveBeenCalled();
  });

  it("sends one request for repeated presses, and shows the answer in the message line", () => {
    email().value = "ana@example.org";
    subscribe();
    // No reply has arrived yet, so the sending flag set by the first press makes this one return
    // early.
    subscribe();
    expect(h.sent("addSubscriber")).toEqual(["method=addSubscriber&email=ana%40example.org"]);
    expect(h.lastRequest("addSubscriber")).toMatchObject({ endpoint: "Utility", noBlock: false });
    h.reply("addSubscriber", ok(SUBSCRIBED_TEXT));
    expect(msg().textContent).toBe(SUBSCRIBED_TEXT);
    expect(msg().classList.contains("msg-info")).toBe(true);
    // The field's own message stays empty: the answer belongs in the form's message line alone.
    expect(fieldMsg()).toBe("");
  });

  it("lets the member try again after a refusal", () => {
    email().value = "ana@example.org";
    subscribe();
    // The reply clears the sending flag, for a refusal as for a success; without that the next
    // press would send nothing.
    h.reply("addSubscriber", failed("Please try again later."));
    expect(msg().textContent).toBe("Please try again later.");
    expect(msg().classList.contains("msg-error")).toBe(true);
    subscribe();
    expect(h.sent("addSubscriber")).toHaveLength(2);
    // A new press empties the message line before sending, so the old refusal is gone while the
    // second request is still open.
    expect(msg().textContent).toBe("");
  });

  it("marks a malformed address when the field is left", () => {
    email().value = "not an address";
    email().dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(fieldMsg()).toBe(MSG_BAD_EMAIL);
  });
});
