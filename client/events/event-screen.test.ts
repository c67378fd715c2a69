import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RsvpRecord } from "../../protocol/records.ts";
import { rsvpProfileMissingText } from "../../protocol/replies.ts";
import { failed, ok, pageBody } from "../testing/screen.ts";
import { addScreenSuffix, openEvent } from "./event-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
const doJSP = vi.hoisted(() => vi.fn());
vi.mock("../core/channel.ts", async (orig) => ({ ...(await h.channel(orig)), doJSP }));
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);
vi.mock("../providers/facebook.ts", () => ({
  FBSDK: { sharePostFnCallback: null, initialize: () => Promise.resolve(), shareUsingFB: vi.fn() },
}));

const { m } = h;
const HOUR = 3_600_000;

/** The template's body filled as the server fills it (values escaped). */
function filledTemplate(fields: Record<string, string>): string {
  const esc = (v: string) => v.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
  return pageBody("events/event-template.html").replace(/\{%(\w+)%\}/g, (_w, name: string) =>
    name === "desc" ? (fields.desc ?? "") : esc(fields[name] ?? ""),
  );
}

const now = Date.now();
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

function showTemplate(fields: Record<string, string>, query = "?i=7", stored: Record<string, string> = {}) {
  h.showPage("events/event-template.html", { query, stored });
  document.body.innerHTML = filledTemplate(fields);
  document.body.className = "pg-event";
}

const byId = (id: string) => document.getElementById(id)!;
const shown = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.hidden).length;
const centre = () => document.querySelector(".evt-rsvps-center .rsvp-ctrls")!;
const listNames = () => [...byId("rsvpListCntr").querySelectorAll(".rsvp-name")].map((e) => e.textContent);
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

let wide = false;
let teardown: AbortController | undefined;
beforeEach(() => {
  wide = false;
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
afterEach(() => teardown?.abort());

describe("the stub", () => {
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
    const handle = doJSP.mock.calls[0]![2] as (m: string, d: unknown, p: boolean) => void;
    handle("doJSP", failed("This activity could not be found."), false);
    expect(m.popAlert).toHaveBeenCalledWith(
      expect.anything(),
      null,
      "Error",
      "This activity could not be found.",
    );
  });

  it("puts the filled page in place of itself and takes the filled page's road", () => {
    h.showPage("events/event.html", { query: "?i=7", stored: { tvo_usr_id: "3" } });
    teardown = openEvent();
    const handle = doJSP.mock.calls[0]![2] as (m: string, d: unknown, p: boolean) => void;
    handle(
      "doJSP",
      `<!doctype html><html><head></head><body class="pg-event">${filledTemplate(PUBLISHED)}</body></html>`,
      true,
    );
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
    expect([byId("btnEdit").hidden, byId("btnPublish").hidden]).toEqual([false, false]);
    h.reply(
      "getEventData",
      ok({
        rsvpCnt: "1 going",
        rsvps: [rec("1", "hosting")],
        totalRsvpRecs: 1,
        rsvpRec: rec("1", "hosting"),
        totalGoing: 1,
        socialPics: [],
        comments: [],
        totalCmmtRecs: 0,
        tagsTopRight: [],
        tagsBtmLeft: [],
        tagsBtmRight: [],
        adGrps: [],
      }),
    );
    expect(shown(".allow-rsvp")).toBe(0);

    teardown.abort();
    showTemplate({ ...PUBLISHED, inviteStatus: "", isApproved: "" }, "?i=7", { tvo_usr_id: "4" });
    teardown = openEvent();
    expect(byId("bannerTitle").textContent).toBe("DRAFT");
    expect([byId("btnEdit").hidden, byId("btnPublish").hidden]).toEqual([true, true]);
  });

  it("rejected: the host's text links to a re-review", () => {
    showTemplate({ ...PUBLISHED, isApproved: "false" }, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    expect(byId("bannerText").textContent).toBe(
      "This event was not approved. Please CONTACT US for any re-review.",
    );
    expect(byId("bannerText").querySelector("a")!.getAttribute("href")).toBe(
      "../info/help?action=req-rvw&eId=7",
    );
  });

  it("a visitor asks for counts with the referral digits, sees sign-up links and Join leads to the prompt", () => {
    showTemplate(PUBLISHED, "?i=7&frm=12%3Cx%3E3");
    teardown = openEvent();
    expect(h.lastRequest("getRsvpCounts").body).toBe("method=getRsvpCounts&eventId=7&fromId=123");
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".lnk-signup")].map((a) =>
      a.getAttribute("href"),
    );
    expect(new Set(links)).toEqual(new Set(["../member/register?act=all&frm=123"]));
    h.reply(
      "getRsvpCounts",
      ok({ rsvpCnt: "3 going", tagsTopRight: ["Free"], tagsBtmLeft: [], tagsBtmRight: [], adGrps: [] }),
    );
    expect(centre().querySelector(".rsvp-text")!.textContent).toBe("Are you interested?");
    click(centre().querySelector(".btn-join")!);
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
    expect(m.goTo).toHaveBeenLastCalledWith("../servlet/ics?i=7");
    click(document.querySelector(".evt-center .evt-where")!);
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith(
      "https://www.google.com/maps/search/?api=1&query=Cafe%2C%201%20Main%20St%2C%20Austin%2C%20TX",
    );
    click(byId("lnkReport"));
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith(
      "../info/help?topic=Contact&action=report&eId=7&rptrId=3",
    );
    click(byId("desc").querySelector("a")!);
    expect(m.winOpenTrgtBlank).toHaveBeenLastCalledWith("https://games.example/");
  });

  it("in the app the calendar file opens outside, below the server's address", () => {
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
  const data = (over: Record<string, unknown> = {}) =>
    ok({
      rsvpCnt: "<b>5</b> going",
      rsvps: [rec("1", "hosting"), rec("8", "going")],
      totalRsvpRecs: 5,
      totalGoing: 5,
      socialPics: [],
      comments: [],
      totalCmmtRecs: 0,
      tagsTopRight: [],
      tagsBtmLeft: [],
      tagsBtmRight: [],
      adGrps: [],
      ...over,
    });

  beforeEach(() => {
    showTemplate(PUBLISHED, "?i=7", { tvo_usr_id: "3" });
    teardown = openEvent();
    h.reply("getEventData", data());
  });

  it("lists the first entries, offers Join and Maybe with the spots, and the answer puts the viewer on top", () => {
    expect(listNames()).toEqual(["Member 1", "Member 8"]);
    expect(centre().querySelector(".rsvp-text")!.innerHTML).toBe(
      "Are you interested?<br>Only 5 spot(s) left.",
    );
    click(centre().querySelector(".btn-join")!);
    expect(h.lastRequest("doRsvp").body).toBe("method=doRsvp&type=going&eventId=7");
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
    expect(links()).toEqual([true, false, false]);
    click(byId("r1").querySelector(".rsvp-email")!);
    expect(byId("emailToName").textContent).toBe("Member 1");
    expect(byId("emailToRsvp").textContent).toBe("hosting");
  });

  it("Join opens the verification prompt on the web when the address is not verified", () => {
    localStorage.setItem("tvo_verify_yn", "true");
    click(centre().querySelector(".btn-join")!);
    h.reply("doRsvp", ok({ rsvpCnt: "", rsvpRec: rec("3", "going"), totalGoing: 6 }));
    expect((byId("popVerify") as HTMLDialogElement).open).toBe(true);
  });

  it("after an answer the rest is fetched once, leaving out the viewer's record", () => {
    click(centre().querySelector(".btn-maybe")!);
    h.reply("doRsvp", ok({ rsvpCnt: "", rsvpRec: rec("3", "maybe"), totalGoing: 5 }));
    click(byId("rsvpToggle"));
    expect(h.sent("getAllRsvps")).toEqual(["method=getAllRsvps&eventId=7&lmtRsvp=2&exclude=true"]);
    h.reply("getAllRsvps", ok({ rsvps: [rec("9", "going")] }));
    expect(listNames()).toEqual(["Member 3", "Member 1", "Member 8", "Member 9"]);
    click(byId("rsvpToggle"));
    expect(byId("r9").hidden).toBe(true);
    click(byId("rsvpToggle"));
    expect(h.sent("getAllRsvps")).toHaveLength(1);
  });

  it("refusals: the settings link in Oops!, the offer to host in Opps!, anything else Unexpected Error", () => {
    click(centre().querySelector(".btn-join")!);
    h.reply("doRsvp", failed(rsvpProfileMissingText("birth date")));
    expect(m.popAlert.mock.calls.at(-1)!.slice(2)).toEqual([
      "Oops!",
      'This activity&#39;s invitation needs your birth date. Please add them on your <a href="../member/settings">Settings Page</a>.',
    ]);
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
    const past = { ...PUBLISHED, startAt: String(now - 5 * HOUR), endAt: String(now - 2 * HOUR) };
    showTemplate(past, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    h.reply(
      "getEventData",
      ok({
        rsvpCnt: "",
        rsvps: [rec("1", "hosting"), rec("8", "going")],
        totalRsvpRecs: 2,
        rsvpRec: rec("1", "hosting"),
        totalGoing: 2,
        socialPics: [],
        comments: [],
        totalCmmtRecs: 0,
        tagsTopRight: [],
        tagsBtmLeft: [],
        tagsBtmRight: [],
        adGrps: [],
      }),
    );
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
    click(attended);
    click(attended);
    expect(h.sent("attend")).toEqual([
      "method=attend&eventId=7&rsvpId=8&attended=yes",
      "method=attend&eventId=7&rsvpId=8&attended=null",
    ]);
  });

  it("cancelled: CANCELED and no Add Photos even after the start", () => {
    const cancelled = { ...PUBLISHED, startAt: String(now - 5 * HOUR), cancelAt: String(now - 9 * HOUR) };
    showTemplate(cancelled, "?i=7", { tvo_usr_id: "1" });
    teardown = openEvent();
    h.reply(
      "getEventData",
      ok({
        rsvpCnt: "",
        rsvps: [],
        totalRsvpRecs: 0,
        totalGoing: 1,
        socialPics: [],
        comments: [],
        totalCmmtRecs: 0,
        tagsTopRight: [],
        tagsBtmLeft: [],
        tagsBtmRight: [],
        adGrps: [],
      }),
    );
    expect(byId("bannerTitle").textContent).toBe("CANCELED");
    expect(byId("btnAddPic").hidden).toBe(true);
  });
});

describe("addScreenSuffix", () => {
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
