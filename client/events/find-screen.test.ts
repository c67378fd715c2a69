/*
 * Opens the find-activities page on events/find.html with its channel, navigation, dialogs, links
 * and settings modules mocked, then plays the server by answering recorded requests. Rule tests
 * call the pure functions directly; the others open the screen, answer its first search, act on
 * the controls and count or compare the findEvents bodies sent. The first reply matters
 * throughout: until a successful one is handled, panel changes other than Clear Interests send
 * nothing. Each opened screen is aborted after its test, because the screen keeps its state at
 * module level.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventCard, FindEventsReply } from "../../protocol/records.ts";
import { DESKTOP_UA, failed, ok, settleTopicsWidget } from "../testing/screen.ts";
import type { TopicsField } from "../forms/topics.ts";
import * as screen from "./find-screen.ts";

/**
 * Mock factories are hoisted above the static imports, so what they use must be hoisted too; that
 * is why the helpers come through a dynamic import here.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

/**
 * By their use below, sent gives the bodies sent so far for one method and reply answers such a
 * request.
 */
const { m, sent, reply } = h;
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
/**
 * No topics pair appears, because an empty list of interests adds nothing to the body.
 */
const EMPTY_PANEL = "miles=&regn=&regnId=&startDt=&myAge=";

/**
 * The controller of the open screen; aborting it removes the listeners bound with its signal and
 * destroys a loaded date picker.
 */
let teardown: AbortController | undefined;
/**
 * The page must be in place before openFind, which throws when a control's id is missing. Opening
 * already sends the first search, so a test starts with one request waiting.
 */
function openScreen(opts: { query?: string; stored?: Record<string, string>; userAgent?: string } = {}) {
  h.showPage("events/find.html", opts);
  teardown = screen.openFind(document);
}
// The rule tests open no screen, so there may be nothing to abort.
afterEach(() => teardown?.abort());
afterAll(settleTopicsWidget);
beforeEach(() => h.reset());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
/**
 * Assigning a value from script fires no event, so the change event is sent by hand. Without a
 * value only the event goes out.
 */
const change = (id: string, value?: string) => {
  if (value !== undefined) input(id).value = value;
  $(id).dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * It has to be cancelable, or the screen's preventDefault on Enter would have no effect.
 */
const key = (id: string, k: string) =>
  $(id).dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
/**
 * The input event is what marks the city as newly typed; with the value alone, Enter would not
 * lead to a search.
 */
const typeCity = (text: string) => {
  input("searchCity").value = text;
  $("searchCity").dispatchEvent(new Event("input", { bubbles: true }));
};
const searches = () => sent("findEvents");
const lastSearch = () => searches().at(-1) ?? "";
const cardIds = () => [...document.querySelectorAll("#eventCards .evt-tilt")].map((a) => a.id);

const card = (id: number): EventCard => ({
  id: String(id),
  style: "bg-blue",
  imgAlt: "",
  status: "",
  title: `Activity ${id}`,
  startDay: "Sat, Mar 7",
  startTime: "5:00 PM",
  locLn3: "Salem, OR",
  startAt: 0,
  endAt: 0,
});
/**
 * Ids run from 1, so cards(3) should show as open-1, open-2 and open-3.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => card(i + 1));
const results = (over: Partial<FindEventsReply> = {}): FindEventsReply => ({
  events: [],
  sessUser: { userId: "5", userName: "Ana" },
  adGrps: [],
  ...over,
});

/** Opens the page and answers its first search, so the page is browsing. */
function browsing(over: Partial<FindEventsReply> = {}) {
  // The first search stays in the count, so tests that begin here expect one search before they
  // change anything.
  openScreen();
  reply("findEvents", ok(results(over)));
}

describe("rules", () => {
  // Text that is not all digits, such as "-1", "2.5" or "ab", gets the minimum message, as 17
  // does; 100 passes the digit test and fails on the maximum.
  it.each<[text: string, verdict: screen.AgeVerdict]>([
    ["", { ok: true, age: "" }],
    ["   ", { ok: true, age: "" }],
    ["18", { ok: true, age: "18" }],
    [" 42 ", { ok: true, age: "42" }],
    ["99", { ok: true, age: "99" }],
    ["17", { ok: false, message: "Min is 18" }],
    ["0", { ok: false, message: "Min is 18" }],
    ["ab", { ok: false, message: "Min is 18" }],
    ["-1", { ok: false, message: "Min is 18" }],
    ["2.5", { ok: false, message: "Min is 18" }],
    ["100", { ok: false, message: "Max is 99" }],
  ])("age %j", (text, verdict) => {
    expect(screen.ageRule(text)).toEqual(verdict);
  });

  // The city and Clear Interests are left out because each follows a rule of its own, tested
  // below.
  const changes: screen.PanelChange[] = ["miles", "startDt", "topics", "myAge", "showAll"];
  it.each(changes)("%s searches only once browsing", (change) => {
    // The typed-city flag is set against the expected answer on both lines, which shows that it
    // has no say in these changes.
    expect(screen.startsSearch(change, { isInit: true, newCitySrch: true })).toBe(false);
    expect(screen.startsSearch(change, { isInit: false, newCitySrch: false })).toBe(true);
  });

  // Both conditions are needed: the first phase must be over and the city typed since its last
  // search.
  it.each<[isInit: boolean, newCitySrch: boolean, searches: boolean]>([
    [true, true, false],
    [false, false, false],
    [false, true, true],
  ])("the city (first phase %s, typed %s) searches: %s", (isInit, newCitySrch, want) => {
    expect(screen.startsSearch("city", { isInit, newCitySrch })).toBe(want);
  });

  it("Clear Interests searches in either phase", () => {
    expect(screen.startsSearch("clrTopics", { isInit: true, newCitySrch: false })).toBe(true);
    expect(screen.startsSearch("clrTopics", { isInit: false, newCitySrch: false })).toBe(true);
  });

  // Any cached flag counts, even "false"; only a missing one keeps the prompt shut. A push id
  // blocks it, and the address must say exactly "true".
  it.each<[search: string, flag: string | null, mblId: string | null, opens: boolean]>([
    ["?nwlgn=true", "true", null, true],
    ["?nwlgn=true", "false", null, true],
    ["?nwlgn=true", null, null, false],
    ["?nwlgn=true", "true", "push-1", false],
    ["", "true", null, false],
    ["?nwlgn=false", "true", null, false],
  ])("verification prompt for %j, flag %j, push id %j: %s", (search, flag, mblId, opens) => {
    expect(screen.opensVerifyPrompt(search, flag, mblId)).toBe(opens);
  });
});

describe("request bodies", () => {
  it("the first search sends the empty panel, isInit true and the user agent as it is, blocking", () => {
    openScreen();
    expect(searches()).toEqual([`method=findEvents&${EMPTY_PANEL}&isInit=true&device=${DESKTOP_UA}`]);
    const req = h.lastRequest("findEvents");
    expect(req).toMatchObject({ endpoint: "EventSrvlt", arg: "errMsg", noBlock: false });
  });

  it("a filled panel goes in field order, texts encoded, one topics pair per interest", () => {
    browsing();
    const topics = $<TopicsField>("topics");
    // The widget loads asynchronously and may or may not be attached by now. Removing it leaves a
    // plain list whose options the test can replace.
    topics.tomselect?.destroy();
    topics.replaceChildren(
      ...[
        ["3", "Hiking"],
        ["7", "Board games"],
      ].map(([value, text]) => Object.assign(document.createElement("option"), { value, text })),
    );
    for (const option of topics.options) option.selected = true;
    // These assignments fire no events, so the one search comes from the distance change below and
    // carries the whole panel.
    Object.assign(input("searchCity"), { value: "St. Louis, MO" });
    Object.assign(input("searchCityId"), { value: "42" });
    Object.assign(input("startDt"), { value: "Sat Mar 7 2026 5:00 PM" });
    Object.assign(input("myAge"), { value: "30" });
    change("miles", "25");
    // Spaces become plus signs, the comma %2C and the colon %3A, while the user agent at the end
    // stays unencoded.
    expect(lastSearch()).toBe(
      "method=findEvents&miles=25&regn=St.+Louis%2C+MO&regnId=42&startDt=Sat+Mar+7+2026+5%3A00+PM" +
        `&myAge=30&topics=3&topics=7&isInit=false&device=${DESKTOP_UA}`,
    );
  });
});

describe("phases", () => {
  it("filling the panel from the profile starts no search; afterwards each change searches once", () => {
    openScreen();
    reply(
      "findEvents",
      ok(results({ params: { cityId: "77", cityName: "Salem, OR", miles: "25", age: "34" } })),
    );
    expect(input("searchCity").value).toBe("Salem, OR");
    expect(input("searchCityId").value).toBe("77");
    expect($<HTMLSelectElement>("miles").value).toBe("25");
    expect(input("myAge").value).toBe("34");
    // Still one: the profile values are assigned by script, which fires no change events.
    expect(searches()).toHaveLength(1);

    change("miles", "50");
    expect(searches()).toHaveLength(2);
    expect(lastSearch()).toBe(
      `method=findEvents&miles=50&regn=Salem%2C+OR&regnId=77&startDt=&myAge=34&isInit=false&device=${DESKTOP_UA}`,
    );
    change("myAge", "40");
    change("topics");
    // The opening search plus distance, age and interests makes four.
    expect(searches()).toHaveLength(4);
  });

  // A select given a value that none of its options has shows no choice, so the screen must append
  // the option before choosing it.
  it("a profile distance the list lacks is offered so the panel shows it", () => {
    openScreen();
    reply("findEvents", ok(results({ params: { miles: "15" } })));
    expect($<HTMLSelectElement>("miles").value).toBe("15");
    expect($<HTMLSelectElement>("miles").selectedOptions[0]?.text).toBe("15 miles");
  });

  it("a refused first search keeps the first phase: only Clear Interests searches, and its reply is the first", () => {
    openScreen();
    // A failed reply goes to the error line and skips the code that ends the first phase.
    reply("findEvents", failed("The server is busy. Please try again in a moment."));
    expect($("errMsg").textContent).toBe("The server is busy. Please try again in a moment.");
    expect($("errMsg").classList.contains("msg-error")).toBe(true);
    change("miles", "10");
    change("myAge", "30");
    change("topics");
    typeCity("Salem, OR");
    // With an id present the city needs no lookup, so the phase alone is what holds the search
    // back.
    input("searchCityId").value = "77";
    key("searchCity", "Enter");
    expect(searches()).toHaveLength(1);

    $("clrTopics").click();
    // Clear Interests is exempt from the phase check, which makes it the way to repeat a failed
    // first search.
    expect(searches()).toHaveLength(2);
    expect(lastSearch()).toContain("&isInit=true&");
    reply("findEvents", ok(results({ params: { cityId: "9", cityName: "Bend, OR" } })));
    expect($("errMsg").textContent).toBe("");
    // The second request's reply is handled as a first one, so the profile fills the panel and
    // later changes search again.
    expect(input("searchCity").value).toBe("Bend, OR");
    change("miles", "5");
    expect(searches()).toHaveLength(3);
    expect(lastSearch()).toContain("&isInit=false&");
  });
});

describe("replies", () => {
  // A null later count means no second search, and a null message means the notice stays hidden.
  // One or two cards bring a notice on the first search only, shown small beside the cards.
  it.each<[label: string, first: number | null, later: number | null, msg: string | null, small: boolean]>([
    ["first search empty", 0, null, "No activities found within your age range & location.", false],
    ["first search with 2", 2, null, "Just 1-2 activities within your age range & location.", true],
    ["first search with 1", 1, null, "Just 1-2 activities within your age range & location.", true],
    ["first search with 3", 3, null, null, false],
    ["later search empty", 3, 0, "No social activities for your search criteria.", false],
    ["later search with 1", 3, 1, null, false],
  ])("%s", (_label, first, later, msg, small) => {
    openScreen();
    reply("findEvents", ok(results({ events: cards(first ?? 0) })));
    if (later !== null) {
      change("miles", "10");
      reply("findEvents", ok(results({ events: cards(later) })));
    }
    // The last answered reply decides the list: 3 cards followed by an empty reply must leave
    // none.
    const count = later ?? first ?? 0;
    expect(cardIds()).toEqual(cards(count).map((c) => `open-${c.id}`));
    expect($("noEvents").hidden).toBe(msg === null);
    if (msg !== null) {
      expect($("infoMsg").textContent).toBe(msg);
      expect($("callToAct").hidden).toBe(false);
      // Looks at the link and its ancestors, since a hidden container would hide it as well.
      expect($("showAll").closest("[hidden]")).toBeNull();
      expect($("noEvents").classList.contains("msg-small")).toBe(small);
    }
  });

  it("a refused later search keeps the cards and shows its text; the next reply clears it", () => {
    browsing({ events: cards(3) });
    change("miles", "10");
    // The failure branch leaves the card list alone; the error text goes when the next successful
    // reply is rendered.
    reply("findEvents", failed("Please try again."));
    expect($("errMsg").textContent).toBe("Please try again.");
    expect(cardIds()).toHaveLength(3);
    change("miles", "25");
    reply("findEvents", ok(results({ events: cards(4) })));
    expect($("errMsg").textContent).toBe("");
    expect(cardIds()).toHaveLength(4);
  });

  it("stores the member, shows the drafts notice and leads DRAFT to the member's list", () => {
    openScreen();
    expect($("hasDrafts").hidden).toBe(true);
    reply("findEvents", ok(results({ sessUser: { userId: "8", userName: "Bo", hasDrafts: true } })));
    expect(localStorage.getItem("tvo_usr_id")).toBe("8");
    expect($("hdrUsrNm").textContent).toBe("Bo");
    expect($("hasDrafts").hidden).toBe(false);
    expect($("gotoDrafts").getAttribute("href")).toBe("../events/saved");
    // Once shown it stays.
    change("miles", "10");
    // This reply has no drafts flag. The screen reveals the notice on true and has no step that
    // hides it again.
    reply("findEvents", ok(results()));
    expect($("hasDrafts").hidden).toBe(false);
  });

  it("fills the adverts column", () => {
    openScreen();
    reply(
      "findEvents",
      ok(
        results({
          adGrps: [
            {
              grpTitle: "Nearby",
              adverts: [
                {
                  id: "4",
                  title: "Kayaks",
                  siteLabel: "rent",
                  text: "t",
                  siteLink: "https://k.example/",
                  page: "find",
                },
              ],
            },
          ],
        }),
      ),
    );
    expect($("anh-sec").hidden).toBe(false);
    expect($("anh-sec").textContent).toContain("Kayaks");
  });

  it("a card opens its activity through the link rule", () => {
    browsing({ events: cards(3) });
    // The click lands on the title inside the card, so it must bubble up to be matched to id 2.
    document.querySelector<HTMLElement>("#open-2 .evt-title")!.click();
    expect(m.winOpenTrgtBlank).toHaveBeenCalledWith("../events/event?i=2");
  });

  it.each<[query: string, stored: Record<string, string>, opens: boolean]>([
    ["?nwlgn=true", { tvo_verify_yn: "true" }, true],
    ["?nwlgn=true", { tvo_verify_yn: "true", tvo_mbl_id: "push-1" }, false],
    ["", { tvo_verify_yn: "true" }, false],
  ])("after a login (%j, %j) the verification prompt opens: %s", async (query, stored, opens) => {
    // The stored values must be there before the reply, because the prompt is decided while the
    // first reply is handled.
    openScreen({ query, stored });
    reply("findEvents", ok(results()));
    const prompt = () => document.getElementById("popVerify") as HTMLDialogElement | null;
    if (opens) {
      // The prompt's module is imported on demand, so the dialog appears some time after the
      // reply.
      await vi.waitFor(() => expect(prompt()?.open).toBe(true));
      expect(prompt()?.textContent).toContain("invitations to socials");
    } else {
      // An absence cannot be waited for, so a short pause gives a wrongly started import time to
      // show its dialog.
      await new Promise((r) => setTimeout(r, 50));
      expect(prompt()?.open ?? false).toBe(false);
    }
  });
});

describe("the age field", () => {
  it.each([["17"], ["ab"]])("%j is marked and blocks the search; clearing it searches without one", (age) => {
    browsing();
    change("myAge", age);
    expect(searches()).toHaveLength(1);
    expect(input("myAge").getAttribute("aria-invalid")).toBe("true");
    expect(input("myAge").closest(".input-group")?.classList.contains("has-error")).toBe(true);
    // Other changes do not send the invalid age either.
    change("miles", "10");
    // The distance rule allows this search, but sending checks the age again and stops it.
    expect(searches()).toHaveLength(1);

    // Blanks count as no age: the field is emptied, its mark removed, and the held-back search
    // goes out.
    change("myAge", "  ");
    expect(input("myAge").value).toBe("");
    expect(input("myAge").hasAttribute("aria-invalid")).toBe(false);
    expect(searches()).toHaveLength(2);
    expect(lastSearch()).toContain("&myAge=&");
  });

  it("shows its message for assistive technology", () => {
    browsing();
    change("myAge", "17");
    // The message element is found through the field's own reference, as a screen reader would
    // find it, so its id is not fixed here.
    const msgId = input("myAge").getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(msgId)?.textContent).toBe("Min is 18");
  });
});

describe("the city", () => {
  it("Enter on a known city searches once; Enter again without typing does not", () => {
    browsing();
    typeCity("Salem, OR");
    key("searchCity", "Enter");
    // The lookup encodes the space as %20, whereas the search body below uses a plus sign.
    expect(sent("getRegionId")).toEqual(["method=getRegionId&like=Salem%2C%20OR"]);
    reply("getRegionId", ok("77"));
    expect(searches()).toHaveLength(2);
    expect(lastSearch()).toContain("&regn=Salem%2C+OR&regnId=77&");
    // The search cleared the typed flag and the id is already filled, so this Enter causes neither
    // a lookup nor a search.
    key("searchCity", "Enter");
    expect(sent("getRegionId")).toHaveLength(1);
    expect(searches()).toHaveLength(2);
  });

  it("an unknown city shows its message in the error line and does not search", () => {
    browsing();
    typeCity("Nowhere");
    key("searchCity", "Enter");
    // The server's own text is not shown; the screen puts its fixed hint in the error line.
    reply("getRegionId", failed("no such region"));
    expect($("errMsg").textContent).toBe(
      "Unrecognized city. Start typing 4+ characters then select from list.",
    );
    expect(searches()).toHaveLength(1);
  });

  it("Enter on an empty city marks it and sends nothing", () => {
    browsing();
    typeCity("");
    key("searchCity", "Enter");
    expect(sent("getRegionId")).toEqual([]);
    expect(input("searchCity").getAttribute("aria-invalid")).toBe("true");
    expect(searches()).toHaveLength(1);
  });

  // A phone's field loses focus at any tap on the page, so there the chosen suggestion is the
  // trigger and leaving the field is not.
  it.each<[device: string, ua: string, onBlur: boolean, onChoice: boolean]>([
    ["desktop", DESKTOP_UA, true, false],
    ["phone", ANDROID_UA, false, true],
  ])(
    "on a %s the city is resolved on leaving it: %s; on choosing a suggestion: %s",
    (_d, ua, onBlur, onChoice) => {
      openScreen({ userAgent: ua });
      reply("findEvents", ok(results()));
      typeCity("Salem, OR");
      // Filling the id stands for a chosen suggestion and avoids a lookup that would need its own
      // reply.
      input("searchCityId").value = "77";
      $("searchCity").dispatchEvent(new FocusEvent("blur"));
      expect(searches()).toHaveLength(onBlur ? 2 : 1);

      typeCity("Bend, OR");
      input("searchCityId").value = "9";
      change("searchCityId");
      // Both devices end at two: the desktop has 1 + 1 from leaving the field and ignores the
      // choice, the phone has 1 + 0 and then gains one.
      expect(searches().length).toBe((onBlur ? 2 : 1) + (onChoice ? 1 : 0));
    },
  );
});

describe("show ALL activities and Clear Interests", () => {
  it("show ALL empties every field and sends exactly one search", async () => {
    browsing({ params: { cityId: "77", cityName: "Salem, OR", miles: "25", age: "34" } });
    const topics = $<TopicsField>("topics");
    await vi.waitFor(() => expect(topics.tomselect).toBeDefined());
    topics.tomselect!.addOption({ id: "3", text: "Hiking" });
    // The second argument adds the item silently, so no search goes out before the count is taken.
    topics.tomselect!.addItem("3", true);
    input("startDt").value = "Sat Mar 7 2026 5:00 PM";
    const before = searches().length;
    $("showAll").click();
    // Emptying several fields could set off several searches; the screen clears them silently and
    // then searches once.
    expect(searches()).toHaveLength(before + 1);
    expect(lastSearch()).toBe(`method=findEvents&${EMPTY_PANEL}&isInit=false&device=${DESKTOP_UA}`);
    expect(topics.tomselect!.items).toEqual([]);
  });

  it("Clear Interests empties the interests and searches", async () => {
    browsing();
    const topics = $<TopicsField>("topics");
    await vi.waitFor(() => expect(topics.tomselect).toBeDefined());
    topics.tomselect!.addOption({ id: "3", text: "Hiking" });
    // Added without the silent flag, so the change event itself sends the search checked on the
    // next line.
    topics.tomselect!.addItem("3");
    expect(lastSearch()).toContain("&topics=3&");
    const before = searches().length;
    $("clrTopics").click();
    // The list is emptied silently and the search is sent separately, so one click adds one
    // request, not two.
    expect(searches()).toHaveLength(before + 1);
    expect(lastSearch()).not.toContain("topics=");
  });
});

describe("the start picker", () => {
  // Just the parts of the flatpickr instance that these tests touch.
  type Picker = {
    setDate(d: Date, emit: boolean): void;
    open(): void;
    close(): void;
    config: { minDate?: Date };
  };
  // flatpickr keeps its instance on the input as _flatpickr; it is undefined until the lazy import
  // has finished.
  const picker = () => (input("startDt") as HTMLInputElement & { _flatpickr?: Picker })._flatpickr;

  it("offers no day before today and searches when it closes on a new start, not when it closes unchanged", async () => {
    browsing();
    await vi.waitFor(() => expect(picker()).toBeDefined());
    const today = new Date();
    // Local midnight, as the screen computes it, so that today itself can still be chosen.
    today.setHours(0, 0, 0, 0);
    expect(picker()!.config.minDate?.getTime()).toBe(today.getTime());
    picker()!.open();
    // The field is still empty, like the start of the last search, so closing sends nothing.
    picker()!.close();
    expect(searches()).toHaveLength(1);

    // Three days ahead stays above the minimum, and the Date constructor carries a day past the
    // month's end into the next month.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3, 17, 30);
    picker()!.open();
    picker()!.setDate(start, true);
    // Choosing a date changes the field, but the screen compares and searches only when the picker
    // closes.
    expect(searches()).toHaveLength(1);
    picker()!.close();
    expect(searches()).toHaveLength(2);
    expect(input("startDt").value).toMatch(/^\w{3} \w{3} \d{1,2} \d{4} 5:30 PM$/);
    // URLSearchParams gives the same form encoding as the request body, so the expected pair can
    // be built from the field's text.
    expect(lastSearch()).toContain(`&${new URLSearchParams({ startDt: input("startDt").value })}&`);
    picker()!.open();
    picker()!.close();
    // The last search recorded this start, so closing on the same value adds no third request.
    expect(searches()).toHaveLength(2);
  });
});

describe("the phone bar", () => {
  // The bar's aria-expanded holds the state: anything but "true" counts as folded, so the first
  // click opens the panel and the second closes it.
  it("folds and unfolds the panel", () => {
    openScreen({ userAgent: ANDROID_UA });
    $("mbl-bar").click();
    expect($("mbl-bar").getAttribute("aria-expanded")).toBe("true");
    expect($("srchPanel").classList.contains("is-open")).toBe(true);
    $("mbl-bar").click();
    expect($("mbl-bar").getAttribute("aria-expanded")).toBe("false");
    expect($("srchPanel").classList.contains("is-open")).toBe(false);
  });
});
