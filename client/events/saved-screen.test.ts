/*
 * Runs the saved screen against mocked channel, navigation, dialog, link and settings modules.
 * Before each test the page is rebuilt and the screen opened, which already sends one getMyEvents
 * request, so every count of sent requests includes it. A test then plays the server with h.reply
 * and checks the DOM, the recorded request bodies or the mocked navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdvertGroup, EventCard } from "../../protocol/records.ts";
import { failed, ok } from "../testing/screen.ts";
import { myEventsBody, noStatusText, openSaved, pickFilter } from "./saved-screen.ts";

/**
 * Vitest lifts vi.mock above the imports, so the factories must exist by then; a plain import of
 * the helper would come too late.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const { m } = h;

/**
 * The stored name differs from the one in SESS, which lets a test tell whether a reply has
 * overwritten it.
 */
const MEMBER = { tvo_usr_id: "5", tvo_usr_nm: "Ana" };
const card = (id: string, title = `Activity ${id}`): EventCard => ({
  id,
  style: "bg-purple",
  imgThumb: `uploads/${id}.jpg`,
  imgAlt: "",
  status: "HOSTING",
  title,
  startDay: "Sat, Mar 14",
  startTime: "6:30 PM",
  locLn3: "Boulder, CO",
  startAt: 0,
  endAt: 0,
});
const ADS: AdvertGroup[] = [
  {
    grpTitle: "Local picks",
    adverts: [
      {
        id: "3",
        title: "Gym",
        siteLabel: "gym.example",
        text: "Free",
        siteLink: "https://gym.example/",
        page: "saved",
      },
    ],
  },
];
const SESS = { userId: "5", userName: "Ana Lima", userPic: "uploads/ana.jpg" };

const byId = (id: string) => document.getElementById(id)!;
/**
 * Titles come in document order, so comparing them also checks the order of the cards.
 */
const cardTitles = () => [...document.querySelectorAll("#eventCards .evt-title")].map((e) => e.textContent);
/**
 * The text and the call to action are read even while the message is hidden, so check shown as
 * well.
 */
const message = () => ({
  shown: !byId("noEvents").hidden,
  text: byId("infoMsg").textContent,
  error: byId("infoMsg").classList.contains("msg-error"),
  cta: !byId("callToAct").hidden,
});
/**
 * Setting a select's value from script fires no change event, so it is dispatched by hand to reach
 * the screen's listener.
 */
const pick = (value: string) => {
  const sel = byId("optFilter") as HTMLSelectElement;
  sel.value = value;
  sel.dispatchEvent(new Event("change"));
};

let teardown: AbortController | undefined;
// The page must be in place before openSaved, which looks up the filter and the card list once, at
// opening, to bind their listeners.
beforeEach(() => {
  h.reset();
  h.showPage("events/saved.html", { stored: MEMBER });
  teardown = openSaved(document);
});
afterEach(() => teardown?.abort());

describe("request bodies", () => {
  it.each([
    ["all", true, "method=getMyEvents&status=all&isInit=true"],
    ["maybe", false, "method=getMyEvents&status=maybe&isInit=false"],
  ] as const)("%s, isInit %s", (status, init, body) => {
    expect(myEventsBody(status, init)).toBe(body);
  });

  it.each([
    ["went", "No activities with the status of WENT."],
    ["maybe", "No activities with the status of MAYBE."],
  ] as const)("the empty text for %s", (status, text) => {
    expect(noStatusText(status)).toBe(text);
  });
});

describe("opening", () => {
  it("asks for every activity once, blocking, and offers the filter choices in order", () => {
    // Comparing the whole array also proves that opening sends no second request.
    expect(h.sent("getMyEvents")).toEqual(["method=getMyEvents&status=all&isInit=true"]);
    expect(h.lastRequest("getMyEvents")).toMatchObject({ endpoint: "EventSrvlt", noBlock: false });
    const options = [...(byId("optFilter") as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ["", "Filter on"],
      ["hosting", "Hosting"],
      ["going", "Going"],
      ["maybe", "Maybe"],
      ["invited", "Invited"],
      ["went", "Went"],
    ]);
  });

  it("shows the cards, stores the member and fills the adverts", () => {
    h.reply("getMyEvents", ok({ events: [card("1"), card("2")], sessUser: SESS, adGrps: ADS }));
    expect(cardTitles()).toEqual(["Activity 1", "Activity 2"]);
    expect(message().shown).toBe(false);
    expect(localStorage.getItem("tvo_usr_nm")).toBe("Ana Lima");
    expect(byId("anh-sec").querySelectorAll(".anh-ad")).toHaveLength(1);
    expect(byId("filters").hidden).toBe(false);
  });

  it("nothing at all: no filter for good, the default text with the call to action", () => {
    h.reply("getMyEvents", ok({ events: [], sessUser: SESS, adGrps: ADS }));
    // No filter was picked, so the empty list counts as no activities at all; the adverts are
    // still filled because the reply is an object.
    expect(byId("filters").hidden).toBe(true);
    expect(message()).toEqual({
      shown: true,
      text: "You have no social activities on your calendar. ",
      error: false,
      cta: true,
    });
    expect(byId("anh-sec").hidden).toBe(false);
  });

  it("an older server's plain list shows the cards and leaves adverts and cache alone", () => {
    // A bare array makes readMyEvents return a null reply, which skips both the member record and
    // the adverts: the name stays "Ana", not "Ana Lima".
    h.reply("getMyEvents", ok([card("9", "Quiz night")]));
    expect(cardTitles()).toEqual(["Quiz night"]);
    expect(localStorage.getItem("tvo_usr_nm")).toBe("Ana");
    expect(byId("anh-sec").hidden).toBe(true);
  });

  it("a refusal shows the server's text as an error, no call to action, no cards", () => {
    h.reply("getMyEvents", failed("Database unavailable."));
    expect(message()).toEqual({ shown: true, text: "Database unavailable.", error: true, cta: false });
    expect(cardTitles()).toEqual([]);
  });
});

describe("filtering", () => {
  // Answers the opening request, so these tests start with one card shown and one request sent.
  beforeEach(() => h.reply("getMyEvents", ok({ events: [card("1")], sessUser: SESS, adGrps: [] })));

  it("Maybe with none: its message, no call to action, no cards; Maybe again sends nothing", () => {
    pick("maybe");
    expect(h.sent("getMyEvents").at(-1)).toBe("method=getMyEvents&status=maybe&isInit=false");
    h.reply("getMyEvents", ok({ events: [], sessUser: SESS, adGrps: [] }));
    expect(message()).toEqual({
      shown: true,
      text: "No activities with the status of MAYBE.",
      error: false,
      cta: false,
    });
    expect(cardTitles()).toEqual([]);
    expect(byId("filters").hidden).toBe(false);
    // Called directly, since the value equals the relation already shown and must be dropped
    // there: the two requests are the opening one and the first pick.
    pickFilter("maybe");
    expect(h.sent("getMyEvents")).toHaveLength(2);
  });

  it("a filter with cards replaces the list and hides the message; the call to action stays hidden", () => {
    pick("went");
    // The empty answer puts the message up first, so that the next reply has something to hide.
    h.reply("getMyEvents", ok({ events: [], sessUser: SESS }));
    pick("hosting");
    h.reply("getMyEvents", ok({ events: [card("4"), card("5")], sessUser: SESS }));
    expect(cardTitles()).toEqual(["Activity 4", "Activity 5"]);
    expect(message().shown).toBe(false);
    expect(byId("callToAct").hidden).toBe(true);
  });

  it("the hint is no choice", () => {
    // Neither value is in FILTERS, so both are ignored and only the opening request remains; "all"
    // cannot be picked again.
    pickFilter("");
    pickFilter("all");
    expect(h.sent("getMyEvents")).toHaveLength(1);
  });
});

describe("cards", () => {
  it.each([false, true])("a press opens the activity page in the same view (app %s)", (app) => {
    m.app = app;
    h.reply("getMyEvents", ok({ events: [card("17")], sessUser: SESS }));
    const link = document.querySelector<HTMLAnchorElement>("#open-17")!;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The press lands on the title inside the link, so the event has to bubble to be handled
    // further up.
    link.querySelector(".evt-title")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(m.goTo).toHaveBeenCalledWith("../events/event?i=17");
    expect(m.winOpenTrgtBlank).not.toHaveBeenCalled();
  });

  it("a press with a modifier is left to the browser, which opens the card's address", () => {
    h.reply("getMyEvents", ok({ events: [card("17")], sessUser: SESS }));
    // The event is cancelable, so defaultPrevented staying false shows that the handler left it
    // alone.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true });
    document.querySelector("#open-17")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(m.goTo).not.toHaveBeenCalled();
  });
});
