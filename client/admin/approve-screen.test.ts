/*
 * Runs the review screen on its page with the channel, navigation, dialogs, links and settings
 * mocked. Each test starts with the screen freshly opened; the list tests then play server replies
 * through h.reply and look at the items, the requests sent and the alerts shown. The rules and
 * request bodies are also called directly, without a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failed, ok } from "../testing/screen.ts";
import {
  approvedText,
  aprvBody,
  openApprove,
  procSrvrRslts,
  rejBody,
  reviewOf,
  TXT_NO_REASON,
  TXT_NOTHING,
  TXT_UNHANDLED,
} from "./approve-screen.ts";
import type { RvwReason } from "../../protocol/records.ts";

/**
 * vi.mock calls are moved above the imports, so the mocks they use must be created in vi.hoisted,
 * which also runs before the screen module loads.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const { m } = h;
const alert = vi.fn();
// plainAlert ends in window.alert, so this one stub catches each message the screen shows.
vi.stubGlobal("alert", alert);

const REC7: RvwReason = {
  eventId: "7",
  reason: "Too vague",
  reviewerId: "2",
  lastReviewDT: "2026-12-01 10:00",
};
/**
 * Built to tempt a wrong match: 8 has a record but was never rejected, 7 has two records of which
 * the first must win, and 9 was rejected but has no record.
 */
const LIST = {
  events: [
    { id: "7", title: "Board games", isApproved: false },
    { id: "8", title: "<b>Picnic</b>" },
    { id: "9", title: "Hike", isApproved: false },
  ],
  reasons: [{ ...REC7, eventId: "8" }, REC7, { ...REC7, reason: "Later one", reviewerId: "4" }],
};

const items = () => [...document.querySelectorAll<HTMLLIElement>("#rvwList > li")];
const item = (id: string) => document.querySelector<HTMLLIElement>(`#rvwList li[data-id="${id}"]`)!;
const reasonBox = (id: string) => item(id).querySelector("textarea")!;
const line = (id: string) => item(id).querySelector<HTMLElement>(".rvw-line")!;
/**
 * The click bubbles up to the list, where the screen's single listener works out the item and the
 * action.
 */
const press = (id: string, cls: string) => item(id).querySelector<HTMLButtonElement>(cls)!.click();

let teardown: AbortController | undefined;
// openApprove comes last because it looks up the list in the page and sends its first request at
// once.
beforeEach(() => {
  h.reset();
  alert.mockClear();
  h.showPage("admin/approve.html", { stored: { tvo_usr_id: "1", tvo_usr_nm: "Admin" } });
  teardown = openApprove(document);
});
afterEach(() => teardown?.abort());

describe("rules and bodies", () => {
  // Only isApproved === false asks for a record; a missing flag and true both give null, and so
  // does a rejected activity whose id no record carries. The second record in the list differs by
  // reviewer, which shows that the first is taken.
  it.each([
    [{ id: "7", title: "", isApproved: false }, REC7],
    [{ id: "7", title: "" }, null],
    [{ id: "7", title: "", isApproved: true }, null],
    [{ id: "6", title: "", isApproved: false }, null],
  ])("the review record of %j", (event, rec) => {
    expect(reviewOf(event, [REC7, { ...REC7, reviewerId: "9" }])).toEqual(rec);
  });

  // The reason is form-encoded: a space becomes + and & becomes %26, so typed text can't add a
  // parameter to the body.
  it("bodies in the contract's order, the reason encoded", () => {
    expect(aprvBody("12")).toBe("method=aprvEvent&id=12");
    expect(rejBody("12", "Not local & vague")).toBe("method=rejEvent&id=12&reason=Not+local+%26+vague");
  });

  // A msg from the server replaces the whole composed text, count included.
  it.each([
    [{ sendCnt: 3 }, "Event id=5 Picnic has been approved. Invitation records created, count = 3"],
    [{ sendCnt: 0, msg: "Approved; invitations go out at 8 AM" }, "Approved; invitations go out at 8 AM"],
  ])("the approval text for %j", (reply, text) => {
    expect(approvedText(reply, { id: "5", title: "Picnic" })).toBe(text);
  });
});

describe("the list", () => {
  it("asks for the list without the overlay when it opens", () => {
    expect(h.lastRequest("getEvents4Rvw")).toMatchObject({
      endpoint: "AdminSrvlt",
      body: "method=getEvents4Rvw",
      noBlock: true,
    });
  });

  it.each([[{}], [{ events: [] }]])("%j shows NOTHING TO APPROVE", (results) => {
    h.reply("getEvents4Rvw", ok(results));
    expect(items().map((li) => li.textContent)).toEqual([TXT_NOTHING]);
  });

  // Item 7 shows "Too vague" and not "Later one", the reason of its second record.
  it("builds one item per activity; review lines and reasons only for activities rejected before", () => {
    h.reply("getEvents4Rvw", ok(LIST));
    expect(items().map((li) => li.dataset.id)).toEqual(["7", "8", "9"]);
    expect(line("7").hidden).toBe(false);
    expect([...line("7").children].map((s) => s.textContent)).toEqual([
      "Event Id: 7",
      "Last Reviewer Id: 2",
      "Last Review Date: 2026-12-01 10:00",
    ]);
    expect(reasonBox("7").value).toBe("Too vague");
    // Never reviewed: no line and an empty box, although a record with its id exists.
    expect(line("8").hidden).toBe(true);
    expect(reasonBox("8").value).toBe("");
    expect(reasonBox("9").value).toBe("");
    expect(reasonBox("9").maxLength).toBe(1000);
    expect(reasonBox("9").placeholder).toBe("What is your reason for rejection?");
  });

  // The title holds markup on purpose: it must appear letter for letter, with no b element created
  // inside the link.
  it("shows titles as typed and links them to the activity page as a reviewer, in a new window", () => {
    h.reply("getEvents4Rvw", ok(LIST));
    const link = item("8").querySelector<HTMLAnchorElement>(".rvw-title")!;
    expect(link.textContent).toBe("<b>Picnic</b>");
    expect(link.querySelector("b")).toBeNull();
    expect(link.getAttribute("href")).toBe("../events/event?i=8&rvwr=1");
    link.click();
    expect(m.winOpenTrgtBlank).toHaveBeenCalledWith("../events/event?i=8&rvwr=1");
  });
});

describe("approve and reject", () => {
  beforeEach(() => h.reply("getEvents4Rvw", ok(LIST)));

  // Text typed for 9 survives because approval takes out one element and doesn't build the list
  // again.
  it("approving removes only that item; the others keep what was typed", () => {
    reasonBox("9").value = "Needs a place";
    press("8", ".btn-aprv");
    expect(h.lastRequest("aprvEvent")).toMatchObject({ body: "method=aprvEvent&id=8", noBlock: false });
    h.reply("aprvEvent", ok({ events: [{ id: "8", title: "<b>Picnic</b>" }], sendCnt: 12 }));
    expect(items().map((li) => li.dataset.id)).toEqual(["7", "9"]);
    expect(reasonBox("9").value).toBe("Needs a place");
    expect(alert).toHaveBeenCalledWith(
      "Event id=8 <b>Picnic</b> has been approved. Invitation records created, count = 12",
    );
  });

  // White space alone counts as blank, so the refusal comes before any request is made.
  it.each(["", "   \n\t"])("a reason of %j is refused and nothing is sent", (reason) => {
    reasonBox("8").value = reason;
    press("8", ".btn-rej");
    expect(alert).toHaveBeenCalledWith(TXT_NO_REASON);
    expect(h.sent("rejEvent")).toEqual([]);
  });

  // The reviewer changes from 2 to 1 and the date moves on: both come from the record in the
  // reply, not from what the page knew.
  it("rejecting again rewrites the review line from the new record and keeps the item", () => {
    reasonBox("7").value = "Still too vague";
    press("7", ".btn-rej");
    expect(h.lastRequest("rejEvent").body).toBe("method=rejEvent&id=7&reason=Still+too+vague");
    h.reply(
      "rejEvent",
      ok({
        events: [{ id: "7", title: "Board games", isApproved: false }],
        reasons: [
          { eventId: "7", reason: "Still too vague", reviewerId: "1", lastReviewDT: "2026-12-24 11:00" },
        ],
      }),
    );
    expect(items()).toHaveLength(3);
    expect(line("7").textContent).toContain("Last Reviewer Id: 1");
    expect(line("7").textContent).toContain("Last Review Date: 2026-12-24 11:00");
    expect(alert).toHaveBeenCalledWith(
      "Event id=7 Board games has been rejected. An email has been sent to the host.",
    );
  });

  // Item 8 was built without a record, so its line was hidden until this reply.
  it("a first rejection writes the line of an item that had none", () => {
    reasonBox("8").value = "Off topic";
    press("8", ".btn-rej");
    h.reply("rejEvent", ok({ events: [{ id: "8", title: "x" }], reasons: [{ ...REC7, eventId: "8" }] }));
    expect(line("8").hidden).toBe(false);
    expect(line("8").textContent).toContain("Event Id: 8");
  });
});

describe("failures", () => {
  beforeEach(() => h.reply("getEvents4Rvw", ok(LIST)));

  // The failure is dealt with in adminHandler, before the screen's own functions run; that is why
  // the item and its old review line are untouched.
  it.each(["aprvEvent", "rejEvent"])("a failed %s alerts the server's text and leaves the list", (method) => {
    reasonBox("7").value = "Why";
    press("7", method === "aprvEvent" ? ".btn-aprv" : ".btn-rej");
    h.reply(method, failed("Administrators only"));
    expect(alert).toHaveBeenCalledWith("Administrators only");
    expect(items()).toHaveLength(3);
    expect(line("7").textContent).toContain("Last Reviewer Id: 2");
  });

  // Without results showApproved is never called, so the item isn't removed and no approval is
  // announced.
  it("a success without results changes nothing", () => {
    press("7", ".btn-aprv");
    h.reply("aprvEvent", ok());
    expect(items()).toHaveLength(3);
    expect(alert).not.toHaveBeenCalled();
  });

  // Called directly, since the screen never sends this method; the missing table entry is noticed
  // even though the reply is a success.
  it("a reply for a method it does not expect", () => {
    procSrvrRslts("getEventData", ok({}), undefined);
    expect(alert).toHaveBeenCalledWith(TXT_UNHANDLED);
  });
});
