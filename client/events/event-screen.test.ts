/*
 * Runs the activity screen on its real templates, with the server channel, navigation, dialogs and
 * link opening replaced by mocks. A test puts a page, query and stored keys in place, calls
 * openEvent, answers the recorded requests by method name, then reads the document and the mocks'
 * calls. The page must be ready before openEvent, and a reply can be given only to a request the
 * screen has made. The document, the mocks, the layout flag and the current teardown controller
 * are shared, so setup resets them and a test that opens a second screen first aborts the earlier
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommentRecord, RsvpRecord } from "../../protocol/records.ts";
import { rsvpProfileMissingText } from "../../protocol/replies.ts";
import { failed, ok, pageBody } from "../testing/screen.ts";
import { addScreenSuffix, openEvent } from "./event-screen.ts";

/**
 * Vitest moves vi.mock calls above the imports, so their factories can use only values made in
 * vi.hoisted. That is why the helper module is loaded here with a dynamic import although it is
 * also imported normally above.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
/**
 * Kept as a mock of its own because the tests take the callback out of its recorded arguments and
 * call it by hand.
 */
const doJSP = vi.hoisted(() => vi.fn());
// Spread order matters: doJSP comes last, so it replaces whatever the channel mock supplies under
// that name.
vi.mock("../core/channel.ts", async (orig) => ({ ...(await h.channel(orig)), doJSP }));
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);
// The sharing provider is reduced to an initialize that resolves at once and a share function that
// records calls, so opening the screen does not depend on an outside script.
vi.mock("../providers/facebook.ts", () => ({
  FBSDK: { sharePostFnCallback: null, initialize: () => Promise.resolve(), shareUsingFB: vi.fn() },
}));

const { m } = h;
const HOUR = 3_600_000;

/** The template's body filled as the server fills it (values escaped). */
function filledTemplate(fields: Record<string, string>): string {
  // The ampersand has to be replaced first. Done last, it would escape the & of a fresh &lt;
  // again, and "<b>" would end as "&amp;lt;b>" instead of "&lt;b>".
  const esc = (v: string) => v.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
  // The description goes in as it stands because it carries markup; other placeholders are
  // escaped. A placeholder without a field becomes an empty string, so no {%name%} is left in the
  // page.
  return pageBody("events/event-template.html").replace(/\{%(\w+)%\}/g, (_w, name: string) =>
    name === "desc" ? (fields.desc ?? "") : esc(fields[name] ?? ""),
  );
}

/**
 * Read once at load, so the times below stay consistent with each other while remaining relative
 * to the real clock the screen runs under.
 */
const now = Date.now();
/**
 * An approved activity of member 1, starting in 48 hours and ending in 51, so it is neither
 * started nor open for marking. Values are strings, as they are written into the template. The
 * title holds markup on purpose, to show that it is displayed as text. Tests spread this object
 * and override the fields they need.
 */
const PUBLISHED = {
  id: "7",
  userId: "1",
  startAt: String(now + 48 * HOUR),
  endAt: String(now + 51 * HOUR),
  cancelAt: "",
  maxRsvps: "10",
  maxPluses: "2",
  inviteStatus: "published",
  isApproved: "true",
  title: "Board games <b>night</b>",
  locLn1: "Cafe",
  locLn2: "1 Main St",
  locLn3: "Austin, TX",
  icsFile: "servlet/ics?i=7",
  desc: '<p>Bring <a href="https://games.example/">a game</a></p>',
};

/**
 * The name is derived from the id, so record 8 reads "Member 8" in the list checks. Extra fields
 * are spread last and override the defaults.
 */
const rec = (
  userId: string,
  rsvpType: RsvpRecord["rsvpType"],
  extra: Partial<RsvpRecord> = {},
): RsvpRecord => ({
  userId,
  userName: `Member ${userId}`,
  imgAlt: "",
  rsvpType,
  strPluses: "",
  pluses: 0,
  attendLabel: "",
  emailOK: true,
  ...extra,
});

/**
 * The default reply has a host, one attendee and no rsvpRec, which makes the viewer someone who
 * has not answered. Overrides replace whole fields and nothing is recalculated: a test that
 * changes rsvps must also pass totalRsvpRecs and totalGoing where they matter.
 */
const memberData = (over: Record<string, unknown> = {}) =>
  ok({
    rsvpCnt: "",
    rsvps: [rec("1", "hosting"), rec("8", "going")],
    totalRsvpRecs: 2,
    totalGoing: 2,
    socialPics: [],
    comments: [],
    totalCmmtRecs: 0,
    tagsTopRight: [],
    tagsBtmLeft: [],
    tagsBtmRight: [],
    adGrps: [],
    ...over,
  });

/**
 * The helper sets up the address and storage, then the body is replaced with the filled template.
 * Call it before openEvent, and look elements up again afterwards, since those from an earlier
 * page are no longer in the document.
 */
function showTemplate(fields: Record<string, string>, query = "?i=7", stored: Record<string, string> = {}) {
  h.showPage("events/event-template.html", { query, stored });
  document.body.innerHTML = filledTemplate(fields);
  document.body.className = "pg-event";
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Counts elements by their own hidden flag alone. One inside a hidden parent still counts, so use
 * it with selectors for the element that the screen itself hides.
 */
const shown = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.hidden).length;
/**
 * The controls occur in several copies on the page, so tests work on the centre one and check the
 * others by counting.
 */
const centre = () => document.querySelector(".evt-rsvps-center .rsvp-ctrls")!;
/**
 * Names in document order, including entries that are collapsed; visibility has to be checked
 * separately.
 */
const listNames = () => [...byId("rsvpListCntr").querySelectorAll(".rsvp-name")].map((e) => e.textContent);
/**
 * Bubbling lets handlers on a parent see the click, and cancelable lets them stop a link from
 * being followed.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

/**
 * The matchMedia stub reads this at the moment of the call, so a change has to be made before the
 * screen asks. Setup returns it to false, the narrow layout in which the lists are requested with
 * a limit of 2.
 */
let wide = false;
/**
 * The controller of the screen opened last. Assigning a new one loses the old, so a test that
 * opens a second screen must abort the first beforehand.
 */
let teardown: AbortController | undefined;
beforeEach(() => {
  wide = false;
  // Only a query naming 62em can match, and the listener methods do nothing, so the layout cannot
  // change through an event while a test runs.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (q) =>
      ({
        matches: wide && q.includes("62em"),
        media: q,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
  h.reset();
  doJSP.mockReset();
});
// Runs after failed tests as well, which keeps a screen from living on into the next one. Aborting
// a controller that a test has already aborted has no effect.
afterEach(() => teardown?.abort());

describe("the stub", () => {
  // The query has a usable i too, so this also shows that e takes precedence: the alert appears
  // and neither way of asking the server is used.
  it("with e shows Invalid Request. and sends nothing", () => {
    h.showPage("events/event.html", { query: "?e=1&i=7" });
    teardown = openEvent();
    expect(m.popAlert).toHaveBeenCalledWith(expect.anything(), null, "Error", "Invalid Request.");
    expect(doJSP).not.toHaveBeenCalled();
    expect(m.doAjax).not.toHaveBeenCalled();
  });

  it("asks for the page with i, else id; a refusal is the Error alert", () => {
    h.showPage("events/event.html", { query: "?id=9" });
    teardown = openEvent();
    expect(doJSP).toHaveBeenCalledWith("Utility", "method=doJSP&page=event&id=9", expect.any(Function));
    // The third argument is the screen's own reply handler. Calling it plays the server's part:
    // false goes with a reply object such as this refusal, true with the text of a whole page.
    const handle = doJSP.mock.calls[0]![2] as (m: string, d: unknown, p: boolean) => void;
    handle("doJSP", failed("This activity could not be found."), false);
    expect(m.popAlert).toHaveBeenCalledWith(
      expect.anything(),
      null,
      "Error",
      "This activity could not be found.",
    );
  });

  // The stored id makes the viewer a member, so once the page is swapped in the screen must go on
  // to getEventData, without openEvent being called a second time.
  it("puts the filled page in place of itself and takes the filled page's road", () => {
    h.showPage("events/event.html", { query: "?i=7", stored: { tvo_usr_id: "3" } });
    teardown = openEvent();
    const handle = doJSP.mock.calls[0]![2] as (m: string, d: unknown, p: boolean) => void;
    handle(
      "doJSP",
      `<!doctype html><html><head></head><body class="pg-event">${filledTemplate(PUBLISHED)}</body></html>`,
      true,
    );
    // The title's tags must survive as visible characters. The child count proves it, since a
    // parsed <b> would be an element inside the title.
    expect(byId("evtTitle").textContent).toBe("Board games <b>night</b>");
    expect(byId("evtTitle").children).toHaveLength(0);
    expect(h.lastRequest("getEventData").body).toBe("method=getEventData&eventId=7&lmtRsvp=2&lmtCmmt=2");
    expect(document.documentElement.dataset.screen).toBe("ready");
  });
});

describe("publication and visitors", () => {
  it("a draft: DRAFT with both buttons for its host, none for another member, and no RSVP buttons", () => {
    showTemplate({ ...PUBLISHED, inviteStatus: "", isApproved: "" }, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    expect(byId("bannerTitle").textContent).toBe("DRAFT");
    expect(byId("bannerText").textContent).toBe("This event has not been published.");
    expect([byId("btnEdit").hidden, byId("btnPost").hidden]).toEqual([false, false]);
    // The host's own record arrives with the data, and a hosting record would normally open the
    // RSVP group. The count of 0 afterwards shows that the draft state outweighs it.
    h.reply(
      "getEventData",
      memberData({
        rsvpCnt: "1 going",
        rsvps: [rec("1", "hosting")],
        totalRsvpRecs: 1,
        rsvpRec: rec("1", "hosting"),
        totalGoing: 1,
      }),
    );
    expect(shown(".allow-rsvp")).toBe(0);

    // The first screen is ended before its document is replaced, so the second viewer's page is
    // handled by one screen alone.
    teardown.abort();
    showTemplate({ ...PUBLISHED, inviteStatus: "", isApproved: "" }, "?i=7", { tvo_usr_id: "4" });
    teardown = openEvent();
    expect(byId("bannerTitle").textContent).toBe("DRAFT");
    expect([byId("btnEdit").hidden, byId("btnPost").hidden]).toEqual([true, true]);
  });

  it("rejected: the host's text links to a re-review", () => {
    showTemplate({ ...PUBLISHED, isApproved: "false" }, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    // The link's words are part of textContent, so this checks the sentence as the host reads it;
    // the address is checked separately below.
    expect(byId("bannerText").textContent).toBe(
      "This event was not approved. Please CONTACT US for any re-review.",
    );
    expect(byId("bannerText").querySelector("a")!.getAttribute("href")).toBe(
      "../info/help?action=req-rvw&eId=7",
    );
  });

  it("a visitor asks for counts with the referral digits, sees sign-up links and Join leads to the prompt", () => {
    // The referral decodes to "12<x>3". Only its digits may go on, so both the request and the
    // sign-up links carry 123.
    showTemplate(PUBLISHED, "?i=7&frm=12%3Cx%3E3");
    teardown = openEvent();
    expect(h.lastRequest("getRsvpCounts").body).toBe("method=getRsvpCounts&eventId=7&fromId=123");
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".lnk-signup")].map((a) =>
      a.getAttribute("href"),
    );
    // Putting the addresses in a set checks that the links agree without fixing how many copies
    // the template has.
    expect(new Set(links)).toEqual(new Set(["../member/register?act=all&frm=123"]));
    h.reply(
      "getRsvpCounts",
      ok({ rsvpCnt: "3 going", tagsTopRight: ["Free"], tagsBtmLeft: [], tagsBtmRight: [], adGrps: [] }),
    );
    // The visitor's reply has no totalGoing, and the text comes without a spots notice.
    expect(centre().querySelector(".rsvp-text")!.textContent).toBe("Are you interested?");
    click(centre().querySelector(".btn-join")!);
    // In the recorded popConfirm arguments, index 1 is the callback, 2 the title and 3 the text.
    // Later tests call index 1 with true or false to answer the question.
    expect(m.popConfirm.mock.calls[0]![2]).toBe("Login Required");
    expect(m.popConfirm.mock.calls[0]![3]).toContain("to join this activity. Go to login/signup now?");
    expect(m.doAjax.mock.calls.filter(([, b]) => String(b).startsWith("method=doRsvp"))).toHaveLength(0);
  });
});

describe("links", () => {
  it("when opens the calendar file, where the map search, report the contact form; description links open outside", () => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    click(document.querySelector(".evt-center .evt-when")!);
    // The file's address is relative to the server's root while the screen sits one folder below,
    // hence the "../" in front.
    expect(m.goTo).toHaveBeenLastCalledWith("../servlet/ics?i=7");
    click(document.querySelector(".evt-center .evt-where")!);
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith(
      "https://www.google.com/maps/search/?api=1&query=Cafe%2C%201%20Main%20St%2C%20Austin%2C%20TX",
    );
    click(byId("lnkReport"));
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith(
      "../info/help?topic=Contact&action=report&eId=7&rptrId=3",
    );
    // The description is the activity's own markup, so its links have no handler of their own in
    // the template; the click must still end in the outside opener with the full address.
    click(byId("desc").querySelector("a")!);
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith("https://games.example/");
  });

  it("in the app the calendar file opens outside, below the server's address", () => {
    // Set before the screen opens, so that the whole run counts as being in the app.
    m.app = true;
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    click(document.querySelector(".evt-center .evt-when")!);
    // The test build has no server address: the file stays relative to it.
    expect(m.winOpenTrgtBlank).toHaveBeenCalledWith("servlet/ics?i=7");
    expect(m.goTo).not.toHaveBeenCalled();
  });
});

describe("answers", () => {
  // 5 going of 10 leaves 5 spots, and 5 records against the 2 listed leave a rest to fetch. The
  // count text contains markup, as the server may send it.
  const data = (over: Record<string, unknown> = {}) =>
    memberData({ rsvpCnt: "<b>5</b> going", totalRsvpRecs: 5, totalGoing: 5, ...over });

  // Runs after the outer setup, so the mocks are already clean when the screen opens. Member 3 is
  // not among the listed entries, which makes a later answer visible as a new one.
  beforeEach(() => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", data());
  });

  it("lists the first entries, offers Join and Maybe with the spots, and the answer puts the viewer on top", () => {
    expect(listNames()).toEqual(["Member 1", "Member 8"]);
    // Read as innerHTML because the line break of the rule's text has to arrive as a <br>. The
    // later check uses textContent, where the break vanishes and the two sentences touch.
    expect(centre().querySelector(".rsvp-text")!.innerHTML).toBe(
      "Are you interested?<br>Only 5 spot(s) left.",
    );
    click(centre().querySelector(".btn-join")!);
    expect(h.lastRequest("doRsvp").body).toBe("method=doRsvp&type=going&eventId=7");
    // The notice follows the total in the reply, not a local count: 10 - 6 leaves 4. The viewer's
    // new entry goes above even the host's.
    h.reply("doRsvp", ok({ rsvpCnt: "6 going", rsvpRec: rec("3", "going", { pluses: 0 }), totalGoing: 6 }));
    expect(listNames()).toEqual(["Member 3", "Member 1", "Member 8"]);
    expect(centre().querySelector(".rsvp-text")!.textContent).toBe(
      "You are going to this activity.Only 4 spot(s) left.",
    );
    expect(shown(".evt-rsvps-center .btn-remove")).toBe(1);
    // Every copy shows the same state.
    expect(shown(".btn-remove")).toBe(3);
  });

  it("an attendee sees send email on the e-mailable host's entry only; it opens the dialog for that person", () => {
    // The shared setup has already filled the list, so it is emptied before the second reply;
    // otherwise the flags below would cover old entries too.
    byId("rsvpListCntr").replaceChildren();
    h.reply(
      "getEventData",
      data({
        rsvps: [rec("1", "hosting"), rec("2", "cohost", { emailOK: false }), rec("8", "going")],
        rsvpRec: rec("3", "going"),
      }),
    );
    const links = () =>
      [...document.querySelectorAll<HTMLElement>("#rsvpListCntr .rsvp-email")].map((a) => !a.hidden);
    // The co-host is a permitted recipient but has emailOK false, and member 8 can be e-mailed but
    // is no host. Either condition alone is not enough.
    expect(links()).toEqual([true, false, false]);
    click(byId("r1").querySelector(".rsvp-email")!);
    expect(byId("emailToName").textContent).toBe("Member 1");
    expect(byId("emailToRsvp").textContent).toBe("hosting");
  });

  it("Join opens the verification prompt on the web when the address is not verified", () => {
    // Stored after the screen has opened, so the test passes only if the key is read when the
    // answer is handled and not once at the start.
    localStorage.setItem("tvo_verify_yn", "true");
    click(centre().querySelector(".btn-join")!);
    h.reply("doRsvp", ok({ rsvpCnt: "", rsvpRec: rec("3", "going"), totalGoing: 6 }));
    expect((byId("popVerify") as HTMLDialogElement).open).toBe(true);
  });

  it("after an answer the rest is fetched once, leaving out the viewer's record", () => {
    click(centre().querySelector(".btn-maybe")!);
    h.reply("doRsvp", ok({ rsvpCnt: "", rsvpRec: rec("3", "maybe"), totalGoing: 5 }));
    click(byId("rsvpToggle"));
    // The limit stays at the 2 records first asked for, although the viewer's entry now makes 3.
    // With exclude=true the server can leave that record out, so the viewer is not listed twice.
    expect(h.sent("getAllRsvps")).toEqual(["method=getAllRsvps&eventId=7&lmtRsvp=2&exclude=true"]);
    h.reply("getAllRsvps", ok({ rsvps: [rec("9", "going")] }));
    expect(listNames()).toEqual(["Member 3", "Member 1", "Member 8", "Member 9"]);
    click(byId("rsvpToggle"));
    expect(byId("r9").hidden).toBe(true);
    // Opening the list again must reuse the fetched entries; the request count stays at 1.
    click(byId("rsvpToggle"));
    expect(h.sent("getAllRsvps")).toHaveLength(1);
  });

  it("refusals: the settings link in Oops!, the offer to host in Opps!, anything else Unexpected Error", () => {
    click(centre().querySelector(".btn-join")!);
    h.reply("doRsvp", failed(rsvpProfileMissingText("birth date")));
    // The server's words are escaped, as &#39; shows, while the settings link is real markup. The
    // escaping therefore has to happen before the link is added.
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual([
      "Oops!",
      'This activity&#39;s invitation needs your birth date. Please add them on your <a href="../member/settings">Settings Page</a>.',
    ]);
    // One click is answered three times: the recorded request can be replied to again, which tests
    // the refusals without repeating the Join.
    h.reply("doRsvp", failed("Why not post your own activity?"));
    expect(m.popConfirm.mock.calls.at(-1)![2]).toBe("Opps!");
    m.popConfirm.mock.calls.at(-1)![1](true);
    expect(m.goTo).toHaveBeenCalledWith("../events/edit");
    h.reply("doRsvp", failed("Closed."));
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual(["Unexpected Error", "Closed."]);
  });

  it("the friends dialog checks under the field and sends the new total", () => {
    h.reply("getEventData", data({ rsvpRec: rec("3", "going", { pluses: 2 }), totalGoing: 9 }));
    click(centre().querySelector(".btn-plus")!);
    const field = byId("pluses") as HTMLInputElement;
    expect(field.value).toBe("2");
    // With maxPluses at 2 the limit per person answers first, though 9 - 2 + 4 = 11 would overfill
    // the activity as well. Keeping 2 gives 9 - 2 + 2 = 9 and is sent as the full number of
    // friends, not as a difference.
    field.value = "4";
    byId("plusesForm").dispatchEvent(new Event("submit", { cancelable: true }));
    expect(field.closest("dialog")!.textContent).toContain("Maximum is 2");
    field.value = "2";
    byId("plusesForm").dispatchEvent(new Event("submit", { cancelable: true }));
    expect(h.lastRequest("addPluses").body).toBe("method=addPluses&eventId=7&pluses=2");
  });
});

describe("ended and attendance", () => {
  it("ended: the banner, the bold error text, no Join or Maybe; the host marks and clears attendance", () => {
    // Started 5 hours ago and ended 2 hours ago: over, but well within the 14 days in which
    // attendance can be marked.
    const past = { ...PUBLISHED, startAt: String(now - 5 * HOUR), endAt: String(now - 2 * HOUR) };
    showTemplate(past, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    h.reply("getEventData", memberData({ rsvpRec: rec("1", "hosting") }));
    expect(byId("bannerTitle").textContent).toBe("ENDED");
    expect(byId("btnCopy").hidden).toBe(false);
    const text = centre().querySelector(".rsvp-text")!;
    expect([text.textContent, text.classList.contains("rsvp-over")]).toEqual([
      "This activity has ended.",
      true,
    ]);
    expect(shown(".btn-join, .btn-maybe")).toBe(0);
    expect(byId("btnAddPic").hidden).toBe(false);
    const attended = byId("r8").querySelector<HTMLInputElement>('input[value="yes"]')!;
    // No reply is given between the two clicks, so the mark has to change on the press itself. The
    // second press finds "yes" already made and sends null to clear it.
    click(attended);
    click(attended);
    expect(h.sent("attend")).toEqual([
      "method=attend&eventId=7&rsvpId=8&attended=yes",
      "method=attend&eventId=7&rsvpId=8&attended=null",
    ]);
  });

  it("cancelled: CANCELED and no Add Photos even after the start", () => {
    // The start has passed and the viewer is the host, who is offered photos in the test above, so
    // the hidden button here comes from the cancellation. The end is still ahead, which keeps
    // ENDED out of play.
    const cancelled = { ...PUBLISHED, startAt: String(now - 5 * HOUR), cancelAt: String(now - 9 * HOUR) };
    showTemplate(cancelled, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    h.reply("getEventData", memberData({ rsvps: [], totalRsvpRecs: 0, totalGoing: 1 }));
    expect(byId("bannerTitle").textContent).toBe("CANCELED");
    expect(byId("btnAddPic").hidden).toBe(true);
  });
});

const cmmt = (cmmtId: string, userId: string, cmmtText = `Comment ${cmmtId}`): CommentRecord => ({
  cmmtId,
  userId,
  userName: `Member ${userId}`,
  imgAlt: "",
  cmmtDttm: "Jan 5, 2026 4:00 AM",
  cmmtText,
});

/**
 * Ids in document order, collapsed entries included. The element id is "cmmt" followed by the
 * comment's id.
 */
const cmmtIds = () => [...byId("secCmmts").querySelectorAll<HTMLElement>(".cmmt-entry")].map((e) => e.id);
const linksOf = (id: string) => {
  const el = byId(id);
  return {
    del: !el.querySelector<HTMLElement>(".cmtDel")!.hidden,
    rpt: !el.querySelector<HTMLElement>(".cmtRpt")!.hidden,
  };
};

describe("comments", () => {
  it("none: no heading and no toggle; a post appears with Posted and the box emptied", () => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", memberData());
    expect([byId("lblCmmt").hidden, byId("toggleCmmt").hidden]).toEqual([true, true]);
    const box = byId("cmmt") as HTMLTextAreaElement;
    // The text mixes an address with a bare "<". The address must become a link and the "<3" must
    // stay as typed, also showing that a lone "<" does not count as a tag.
    box.value = "See https://trail.example/map <3";
    click(byId("btnCmmt"));
    // The time is the browser's local date text, so the pattern fixes its form and not its value.
    // Its spaces are sent as they are, whereas the comment is form-encoded with + for a space.
    expect(h.lastRequest("doComment").body).toMatch(
      /^method=doComment&eventId=7&now=\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)&comment=See\+https%3A%2F%2Ftrail.example%2Fmap\+%3C3$/,
    );
    h.reply("doComment", ok(cmmt("40", "3", box.value)));
    expect(cmmtIds()).toEqual(["cmmt40"]);
    expect(byId("cmmt40").querySelector(".cmmt-text a")!.getAttribute("href")).toBe(
      "https://trail.example/map",
    );
    expect(byId("cmmt40").querySelector(".cmmt-text")!.textContent).toBe("See https://trail.example/map <3");
    expect([box.value, byId("errCmmt").textContent, byId("lblCmmt").hidden]).toEqual(["", "Posted", false]);
  });

  // Spaces alone count as empty. These messages belong to the field beside the box, unlike the
  // server's words, which go to errCmmt.
  it.each([
    ["   ", "The field is required."],
    ["<b>bold</b>", "No html tags allowed."],
  ])("%j is refused under the box and not sent", (text, msg) => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    (byId("cmmt") as HTMLTextAreaElement).value = text;
    click(byId("btnCmmt"));
    expect(byId("cmmt").parentElement!.querySelector(".field-msg")!.textContent).toBe(msg);
    expect(h.sent("doComment")).toEqual([]);
  });

  it("a refused post keeps the text and shows the server's words", () => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    (byId("cmmt") as HTMLTextAreaElement).value = "hello";
    click(byId("btnCmmt"));
    h.reply("doComment", failed("Too long."));
    // The box is emptied only on success, so the member can correct the text and send it again.
    expect([byId("errCmmt").textContent, (byId("cmmt") as HTMLTextAreaElement).value]).toEqual([
      "Too long.",
      "hello",
    ]);
    expect(byId("errCmmt").classList.contains("msg-error")).toBe(true);
  });

  it("narrow with 5: 2 shown, the rest fetched once, a comment posted before is not listed twice", () => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", memberData({ comments: [cmmt("1", "8"), cmmt("2", "3")], totalCmmtRecs: 5 }));
    expect(byId("toggleCmmt").hidden).toBe(false);
    (byId("cmmt") as HTMLTextAreaElement).value = "mine";
    click(byId("btnCmmt"));
    h.reply("doComment", ok(cmmt("6", "3", "mine")));
    click(byId("toggleCmmt"));
    expect(byId("toggleCmmt").textContent).toContain("... show fewer comments");
    // The limit is still 2 although a third comment was posted meanwhile, since it tells the
    // server how many it delivered at first.
    expect(h.sent("getAllCmmts")).toEqual(["method=getAllCmmts&eventId=7&lmtCmmt=2"]);
    h.reply(
      "getAllCmmts",
      ok({ comments: [cmmt("3", "8"), cmmt("4", "8"), cmmt("5", "8"), cmmt("6", "3", "mine")] }),
    );
    // The reply contains comment 6 again, and it is skipped by its id. The fetched ones are added
    // after those already on the page, so 6 keeps its place before 3.
    expect(cmmtIds()).toEqual(["cmmt1", "cmmt2", "cmmt6", "cmmt3", "cmmt4", "cmmt5"]);
    click(byId("toggleCmmt"));
    // Collapsing hides what the toggle fetched. The member's own new comment stays visible
    // although it is beyond the first 2.
    expect(byId("cmmt3").hidden).toBe(true);
    expect(byId("cmmt6").hidden).toBe(false);
    click(byId("toggleCmmt"));
    expect(h.sent("getAllCmmts")).toHaveLength(1);
  });

  it("links by role: author Delete only, another member Report only, a co-host both", () => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", memberData({ comments: [cmmt("1", "3"), cmmt("2", "8")], totalCmmtRecs: 2 }));
    expect([linksOf("cmmt1"), linksOf("cmmt2")]).toEqual([
      { del: true, rpt: false },
      { del: false, rpt: true },
    ]);
    // The same member opens the page again, now with a co-host record. Comment 2 is someone
    // else's, so the Delete link that appears comes from the role and not from authorship.
    teardown.abort();
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply(
      "getEventData",
      memberData({ rsvpRec: rec("3", "cohost"), comments: [cmmt("2", "8")], totalCmmtRecs: 1 }),
    );
    expect(linksOf("cmmt2")).toEqual({ del: true, rpt: true });
  });

  it("delete asks, then removes the entry, or says Success when it is not on the page; report opens the form", () => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", memberData({ comments: [cmmt("1", "3"), cmmt("2", "8")], totalCmmtRecs: 2 }));
    click(byId("cmmt1").querySelector(".cmtDel")!);
    expect(m.popConfirm.mock.calls.at(-1)!.slice(2)).toEqual([
      "Please confirm",
      "Delete this comment. Are you sure?",
    ]);
    // Answering no must send nothing, so the request list is checked before the question is asked
    // again.
    m.popConfirm.mock.calls.at(-1)![1](false);
    expect(h.sent("delComment")).toEqual([]);
    click(byId("cmmt1").querySelector(".cmtDel")!);
    m.popConfirm.mock.calls.at(-1)![1](true);
    expect(h.sent("delComment")).toEqual(["method=delComment&cmmtId=1"]);
    h.reply("delComment", ok("1"));
    expect(cmmtIds()).toEqual(["cmmt2"]);
    // The entry to remove is found by the id in the reply. 99 is not on the page, so there is
    // nothing to take away and the alert confirms the deletion instead.
    h.reply("delComment", ok("99"));
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual([
      "Success",
      "Your comment has been deleted. Please refresh this page if needed.",
    ]);
    click(byId("cmmt2").querySelector(".cmtRpt")!);
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith(
      "../info/help?topic=Contact&action=report&cmtId=2&rptrId=3",
    );
  });

  it("a visitor sees the heading and the sign-up line, no form; Comment asks to sign in", () => {
    showTemplate(PUBLISHED, "?i=7");
    teardown = openEvent();
    // No reply has been given yet: for a visitor the heading does not wait for data. The missing
    // form is checked through the body class that marks a visitor.
    expect(byId("lblCmmt").hidden).toBe(false);
    expect(document.body.classList.contains("evt-visitor")).toBe(true);
    click(byId("btnCmmt"));
    expect(m.popConfirm.mock.calls.at(-1)![3]).toContain("to post a comment. Go to login/signup now?");
  });
});

describe("host options", () => {
  // Opens the page as member 1, the activity's owner. The query is a parameter so that a test can
  // add its own.
  const hostPage = (over: Record<string, string> = {}, query = "?i=7") => {
    showTemplate({ ...PUBLISHED, ...over }, query, { tvo_usr_id: "1" });
    teardown = openEvent();
  };
  // Picks an option as a person would and expects the list to fall back to its empty entry.
  // Without that, choosing the same option twice would fire no change event, and the co-host
  // option is used as a switch.
  const choose = (value: string) => {
    const sel = document.querySelector<HTMLSelectElement>(".evt-center .host-opts")!;
    sel.value = value;
    sel.dispatchEvent(new Event("change", { bubbles: true }));
    expect(sel.value).toBe("");
  };
  const cohostLabel = () => document.querySelector('.host-opts option[value="cohost"]')!.textContent;

  it("shown to the host after the data, not to a member; edit goes to the editor", () => {
    hostPage();
    // Being the owner is not enough at this point: the options wait for the data reply, then
    // appear in their 3 copies.
    expect(shown(".host-optns")).toBe(0);
    h.reply("getEventData", memberData({ rsvpRec: rec("1", "hosting") }));
    expect(shown(".host-optns")).toBe(3);
    choose("edit");
    expect(m.goTo).toHaveBeenLastCalledWith("../events/edit?i=7");
    teardown!.abort();
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", memberData());
    expect(shown(".host-optns")).toBe(0);
  });

  it("co-host selection: not enabled with only the host; on with an alert, off without; a tick ends it and is sent", () => {
    hostPage();
    h.reply("getEventData", memberData({ rsvps: [rec("1", "hosting")], rsvpRec: rec("1", "hosting") }));
    choose("cohost");
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual([
      "Co-host Option Not Enabled",
      "There are no RSVP's yet. Please have your co-host RSVP to the event first.",
    ]);
    // The first reply's host entry is removed before the list is filled again, so r1 and r8 each
    // exist once.
    byId("rsvpListCntr").replaceChildren();
    h.reply("getEventData", memberData({ rsvpRec: rec("1", "hosting") }));
    // Cleared so that the alerts can be counted from here: switching on gives one, and switching
    // off must leave the count at 1.
    m.popAlert.mockReset();
    choose("cohost");
    expect(m.popAlert.mock.calls.map((c) => c[2])).toEqual(["Co-host Option Enabled"]);
    expect(cohostLabel()).toBe("Cancel Co-host Selection");
    // The host's own entry gets no tick box, since a host cannot be chosen as co-host.
    expect([
      byId("r1").querySelector<HTMLElement>(".rsvp-cohost")!.hidden,
      byId("r8").querySelector<HTMLElement>(".rsvp-cohost")!.hidden,
    ]).toEqual([true, false]);
    choose("cohost");
    expect(m.popAlert).toHaveBeenCalledTimes(1);
    expect(cohostLabel()).toBe("Add Co-host");
    choose("cohost");
    const box = byId("r8").querySelector<HTMLInputElement>(".rsvp-cohost input")!;
    click(box);
    // Checked before the reply is given: the entry turns to co-host and the selection ends on the
    // tick itself, while the server's words come later in an alert.
    expect(byId("r8").querySelector(".rsvp-type")!.textContent).toBe("co-host");
    expect(byId("r8").querySelector<HTMLElement>(".rsvp-cohost")!.hidden).toBe(true);
    expect(h.sent("cohost")).toEqual(["method=cohost&eventId=7&rsvpId=8&isCohost=true"]);
    h.reply("cohost", ok("Member 8 is now a co-host of this activity."));
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual([
      "Co-host Option",
      "Member 8 is now a co-host of this activity.",
    ]);
  });

  it("cancel asks, then CANCELED with Copy, options and answers gone; a refusal is Failed", () => {
    hostPage();
    h.reply("getEventData", memberData({ rsvpRec: rec("1", "hosting") }));
    choose("cancel");
    expect(m.popConfirm.mock.calls.at(-1)!.slice(2)).toEqual([
      "Please confirm",
      "Cancel this activity. Are you sure?",
    ]);
    m.popConfirm.mock.calls.at(-1)![1](true);
    // The refusal is answered first and must leave the page usable; the same request is then
    // answered with success.
    h.reply("doCancel", failed("Not yours."));
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual(["Failed", "Not yours."]);
    h.reply("doCancel", ok());
    expect(m.popAlert.mock.calls.at(-1)![2]).toBe("Success");
    // The page changes in place from the reply, without being loaded again. Options and RSVP
    // groups are gone in all their copies, and Copy is what remains for the host.
    expect(byId("bannerTitle").textContent).toBe("CANCELED");
    expect([byId("btnCopy").hidden, shown(".host-optns"), shown(".allow-rsvp")]).toEqual([false, 0, 0]);
    click(byId("btnCopy"));
    expect(m.goTo).toHaveBeenLastCalledWith("../events/edit?copy=7");
  });

  it("publishing a draft asks with the estimate, then PENDING REVIEW", () => {
    hostPage({ inviteStatus: "", isApproved: "" });
    click(byId("btnPost"));
    expect(h.sent("estOnly")).toEqual(["method=estOnly&eventId=7"]);
    // The estimate is asked for before the question, because its text depends on the number: 750
    // is above 500, so the host is told that only 500 will be reached.
    h.reply("estOnly", ok(750));
    expect(m.popConfirm.mock.calls.at(-1)![2]).toBe("Confirm Posting & Invitations");
    expect(m.popConfirm.mock.calls.at(-1)![3]).toContain("Only 500 of the 750 individual(s)");
    m.popConfirm.mock.calls.at(-1)![1](true);
    expect(h.sent("postOnly")).toEqual(["method=postOnly&eventId=7"]);
    h.reply("postOnly", ok());
    // The state moves from draft to pending on the page. Both buttons go because they belong to an
    // unpublished draft alone, even for the host.
    expect([byId("bannerTitle").textContent, byId("btnPost").hidden, byId("btnEdit").hidden]).toEqual([
      "PENDING REVIEW",
      true,
      true,
    ]);
  });

  it("a reviewer sees the console button on a pending activity; an administrator gets host rights", () => {
    // Member 5 is not the owner, so the console button comes from the rvwr parameter together with
    // the pending state.
    showTemplate({ ...PUBLISHED, isApproved: "" }, "?i=7&rvwr=1", { tvo_usr_id: "5" });
    teardown = openEvent();
    expect([byId("bannerTitle").textContent, byId("btnReview").hidden]).toEqual(["PENDING REVIEW", false]);
    click(byId("btnReview"));
    expect(m.goTo).toHaveBeenLastCalledWith("../admin/approve");
    teardown.abort();
    showTemplate(PUBLISHED, "?i=7&admin=1", { tvo_usr_id: "5" });
    teardown = openEvent();
    h.reply("getEventData", memberData({ comments: [cmmt("1", "8")], totalCmmtRecs: 1 }));
    expect(h.lastRequest("isAdmin")).toMatchObject({
      endpoint: "MemberSrvlt",
      body: "method=isAdmin&obj=event&func=edit",
    });
    // The admin parameter only makes the screen ask. Until the server answers true, the viewer has
    // neither Delete nor host options, even with the activity's data already shown.
    expect([linksOf("cmmt1").del, shown(".host-optns")]).toEqual([false, 0]);
    h.reply("isAdmin", ok(true));
    expect([linksOf("cmmt1").del, shown(".host-optns")]).toEqual([true, 3]);
  });
});

describe("addScreenSuffix", () => {
  // The suffix goes before the query string, so "register?act=all" becomes
  // "register.html?act=all", and a bare "find" counts as a screen too. An address that has a
  // scheme, starts with # or already ends in a file extension stays unchanged.
  it("gives screen links the app's suffix and leaves outside, anchor and file addresses alone", () => {
    document.body.innerHTML = [
      "../member/register?act=all&frm=3",
      "../home",
      "find",
      "https://games.example/x",
      "#top",
      "../images/app/logo.png",
    ]
      .map((href) => `<a href="${href}">x</a>`)
      .join("");
    addScreenSuffix(document, ".html");
    // getAttribute returns the address as written; the href property would give the resolved one
    // and hide whether the relative form was kept.
    expect([...document.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "../member/register.html?act=all&frm=3",
      "../home.html",
      "find.html",
      "https://games.example/x",
      "#top",
      "../images/app/logo.png",
    ]);
  });
});
