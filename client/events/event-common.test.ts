/*
 * Exercises the shared building blocks of the activity pages (placeholder filling, cards, list
 * messages, adverts and the e-mail dialog) against the real page partials, with the channel,
 * navigation, dialogs and links mocked. Before each test the body is rebuilt from FIXTURE and the
 * mocks are reset; afterwards the teardown signal is aborted, which ends the listeners bound to
 * it. Tests act on the page as a member would, then read the outgoing request through h and, where
 * the answer matters, feed a reply back with h.reply. One group also compares the server's
 * rendered cards with those the screen builds, so the two renderers cannot drift apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillPartials } from "../../build/partials.ts";
import { cardTemplate, cardsHtml } from "../../server/pages/list-pages.ts";
import type { AdvertGroup, EventCard } from "../../protocol/records.ts";
import { failed, ok } from "../testing/screen.ts";
import { initPaths } from "../core/pages.ts";
import {
  applyTilt,
  closeEmailDialog,
  dropFirstView,
  emailGroupLine,
  emailIndividual,
  emailSentText,
  getValue,
  initAdverts,
  initEmailDialog,
  loadAdverts,
  loadEventCard,
  loadEventCards,
  popEmail,
  replaceAttributes,
  replaceSpans,
  replaceText,
  sendEmailBody,
  showMsg,
} from "./event-common.ts";

/**
 * Vitest lifts vi.mock calls above the imports, so the object they refer to must exist earlier
 * still. vi.hoisted provides that, and the helper module is imported dynamically inside it because
 * the static imports have not run by then.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
// The real settings stay in place except for what h.settings changes and the server base, which is
// spread last and therefore wins. The base ends in a slash, and the expected app addresses below
// depend on that.
vi.mock("../core/settings.ts", async (orig: () => Promise<unknown>) => ({
  ...(await h.settings(orig)),
  MBL_URL: "https://api.tavoro.test/",
}));

/**
 * Some tests set m.app to switch between web and app and do not put it back; they rely on
 * h.reset() in beforeEach.
 */
const { m } = h;

// The shared parts as a page one folder down includes them.
const FIXTURE = fillPartials(
  `<!-- include: event-msg --><ul id="eventCards"></ul><!-- include: event-adverts -->
   <!-- include: event-card --><!-- include: event-email -->`,
  "events/fixture.html",
  "",
);

/**
 * Shared by many tests, so variations are made by spreading it into a new object; changing it in
 * place would leak into later tests.
 */
const CARD: EventCard = {
  id: "42",
  style: "bg-blue",
  imgThumb: "uploads/e42-thumb.jpg",
  imgAlt: "Hikers on a ridge",
  status: "GOING",
  title: "Sunrise hike",
  startDay: "Sat, Mar 14",
  startTime: "6:30 AM",
  locLn3: "Boulder, CO",
  startAt: 0,
  endAt: 0,
};

/**
 * The exclamation mark only quiets the type checker. A selector that matches nothing still gives
 * null, and the test then fails at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel)!;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let teardown: AbortController;
// This outer hook runs before the hooks of nested groups, so the e-mail group can bind its dialog
// to elements and a signal that already exist.
beforeEach(() => {
  h.reset();
  document.body.innerHTML = FIXTURE;
  initPaths(document);
  teardown = new AbortController();
});
afterEach(() => teardown.abort());

describe("replaceText and getValue", () => {
  // The values cover the borderline cases: 0 and false are falsy yet must show, while null and the
  // text "undefined" must not. The price holds patterns that String.replace treats specially in a
  // replacement string, where "$$" would shrink to "$" and "$&" would turn into the matched
  // placeholder.
  const rec = { title: "Picnic", n: 0, no: false, gone: "undefined", empty: null, price: "$$ and $& and $1" };
  it.each([
    ["no placeholder", "plain", "plain"],
    ["one placeholder", "A _-_title_-_!", "A Picnic!"],
    ["two placeholders fill only the first", "_-_title_-_ / _-_title_-_", "Picnic / _-_title_-_"],
    ["no closing marker stays as written", "x _-_title", "x _-_title"],
    ["0 shows as 0", "n=_-_n_-_", "n=0"],
    ["false shows as false", "_-_no_-_", "false"],
    ["missing is empty", "[_-_nope_-_]", "[]"],
    ["null is empty", "[_-_empty_-_]", "[]"],
    ["the text 'undefined' is empty", "[_-_gone_-_]", "[]"],
    ["dollar patterns stay unchanged", "_-_price_-_", "$$ and $& and $1"],
    ["case matters", "_-_Title_-_", ""],
  ])("%s", (_name, text, filled) => {
    expect(replaceText(rec, text)).toBe(filled);
  });

  // On the web both "uploads/a.jpg" and the fallback with its leading slash end up behind "../".
  // In the app the same leading slash must not double the one that ends the server base.
  it.each([
    ["web: a path below the site root", false, { imgThumb: "uploads/a.jpg" }, "../uploads/a.jpg"],
    ["web: missing takes the fallback", false, {}, "../images/app/logo-570x428.jpg"],
    [
      "app: the server base in front",
      true,
      { imgThumb: "uploads/a.jpg" },
      "https://api.tavoro.test/uploads/a.jpg",
    ],
    [
      "app: in front of the fallback too",
      true,
      { imgThumb: null },
      "https://api.tavoro.test/images/app/logo-570x428.jpg",
    ],
    [
      "app: 'undefined' is missing",
      true,
      { imgThumb: "undefined" },
      "https://api.tavoro.test/images/app/logo-570x428.jpg",
    ],
  ])("image field, %s", (_name, app, rec, value) => {
    m.app = app;
    expect(getValue(rec, "imgThumb", "/images/app/logo-570x428.jpg")).toBe(value);
  });

  // Prefixing an empty value would give "../" or the bare server base, and an image with that
  // source would request a page instead of a picture.
  it("a missing image without a fallback is empty, so no address is asked for", () => {
    expect(getValue({}, "userPic")).toBe("");
  });
});

describe("filling fragments", () => {
  // Finding no img element proves that the value was never parsed as markup; textContent then
  // proves that no character of it was lost.
  it("fills text runs as text: markup in a value stays visible characters", () => {
    const p = document.createElement("p");
    p.innerHTML = "<b>_-_title_-_</b> by _-_name_-_";
    replaceSpans({ title: "<img src=x onerror=alert(1)>", name: "Ana & Bo" }, p);
    expect(p.querySelector("img")).toBeNull();
    expect(p.textContent).toBe("<img src=x onerror=alert(1)> by Ana & Bo");
  });

  // Both values contain a web address, but just the field named in links is converted. The list of
  // hrefs therefore has one entry, and the name stays plain text.
  it("turns web addresses of a link field into links built as elements, the rest text", () => {
    const p = document.createElement("p");
    p.innerHTML = "said: _-_comment_-_<i>_-_name_-_</i>";
    const comment = "<b>see</b> https://trail.example/map now";
    replaceSpans({ comment, name: "https://not.a.link.example/" }, p, { links: ["comment"] });
    expect(p.textContent).toBe(`said: ${comment}https://not.a.link.example/`);
    expect([...p.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "https://trail.example/map",
    ]);
    expect(p.querySelector("b")).toBeNull();
  });

  // A placeholder in src would make the browser request it as an address, so the template parks it
  // in cust_src, which is emptied once src is set. The link value begins with a blank because
  // browsers ignore leading blanks in an address, so a plain prefix test would let it through.
  it("moves cust_src to src only once filled, and keeps a filled link from running script", () => {
    const box = document.createElement("div");
    box.innerHTML = '<img cust_src="_-_userPic_-_" alt="_-_name_-_"><a href="_-_link_-_">x</a>';
    const img = $("img", box);
    const a = $("a", box);
    replaceAttributes({ userPic: "u/1.jpg", name: 'Bo "B"', link: " javascript:alert(1)" }, [img, a]);
    expect(img.getAttribute("src")).toBe("../u/1.jpg");
    expect(img.getAttribute("cust_src")).toBe("");
    expect(img.getAttribute("alt")).toBe('Bo "B"');
    expect(a.getAttribute("href")).toBe("#");
  });
});

describe("activity cards", () => {
  // The closing check for the placeholder marker catches any text field that the template has and
  // the filling overlooked.
  it("fills a card: texts, photo, theme, identity and the activity page's address", () => {
    const card = loadEventCard(CARD);
    const link = $<HTMLAnchorElement>(".evt-tilt", card);
    expect(link.id).toBe("open-42");
    expect(link.classList.contains("bg-blue")).toBe(true);
    expect(link.getAttribute("href")).toBe("../events/event?i=42");
    expect($(".evt-title", card).textContent).toBe("Sunrise hike");
    expect($(".evt-day", card).textContent).toBe("Sat, Mar 14");
    expect($(".evt-time", card).textContent).toBe("6:30 AM");
    expect($(".evt-place", card).textContent).toBe("Boulder, CO");
    expect($(".evt-status", card).textContent).toBe("GOING");
    expect($(".evt-status-box", card).hidden).toBe(false);
    const img = $<HTMLImageElement>(".evt-photo", card);
    expect(img.getAttribute("src")).toBe("../uploads/e42-thumb.jpg");
    expect(img.alt).toBe("Hikers on a ridge");
    expect(card.textContent).not.toContain("_-_");
  });

  // Template content is inert, but a src there would be copied with every clone, before the real
  // address is known.
  it("the template's photo asks for no address before it is filled", () => {
    const tmpl = byId<HTMLTemplateElement>("tmplt-event-thumb");
    expect(tmpl.content.querySelector("img")!.hasAttribute("src")).toBe(false);
  });

  // The type does not admit a status of blanks, hence the cast. It is tested because a plain truth
  // test would take "  " for a status and show an empty box.
  it.each([
    [
      "blank status hides the box",
      { status: "  " as never },
      (c: HTMLElement) => $(".evt-status-box", c).hidden,
    ],
    [
      "empty status hides the box",
      { status: "" as const },
      (c: HTMLElement) => $(".evt-status-box", c).hidden,
    ],
  ])("%s", (_n, change, hidden) => {
    expect(hidden(loadEventCard({ ...CARD, ...change }))).toBe(true);
  });

  it.each([
    [false, "../images/app/logo-570x428.jpg"],
    [true, "https://api.tavoro.test/images/app/logo-570x428.jpg"],
  ])("without imgThumb (app %s) the generic 570×428 picture shows: %s", (app, src) => {
    // The mode must be set before the card is built, since the address is worked out during
    // filling.
    m.app = app;
    const { imgThumb: _drop, ...rest } = CARD;
    expect($(".evt-photo", loadEventCard(rest)).getAttribute("src")).toBe(src);
  });

  // Titles are free text, so they are checked through the whole card and not just through
  // replaceText. Zero child elements shows that the markup stayed characters.
  it.each([
    ["markup", "<b>Board games</b> & <script>x()</script>"],
    ["doubled dollar", "Pay $$ later"],
    ["dollar ampersand", "Win $& more"],
  ])("a title holding %s shows unchanged, as text", (_n, title) => {
    const card = loadEventCard({ ...CARD, title });
    expect($(".evt-title", card).textContent).toBe(title);
    expect($(".evt-title", card).children).toHaveLength(0);
  });

  it("gives shown cards the tilt and lets a replaced list's cards go", async () => {
    const list = byId("eventCards");
    const [first] = loadEventCards([CARD], list);
    const link = () => $(".evt-tilt", first) as HTMLElement & { vanillaTilt?: unknown };
    await applyTilt([first!]);
    expect(link().vanillaTilt).toBeTruthy();
    // The first card leaves the page here, but the test keeps its reference so it can still look
    // at it. The next applyTilt must release that card as well as equip the new one; otherwise
    // replaced lists would keep their effects attached to detached elements.
    list.replaceChildren();
    await applyTilt(loadEventCards([{ ...CARD, id: "7" }], list));
    expect(link().vanillaTilt).toBeFalsy();
    expect(($("#open-7") as HTMLElement & { vanillaTilt?: unknown }).vanillaTilt).toBeTruthy();
  });

  it("appends cards in list order to the container", () => {
    const list = byId("eventCards");
    loadEventCards([CARD, { ...CARD, id: "7", title: "Quiz" }], list);
    expect([...list.querySelectorAll(".evt-tilt")].map((a) => a.id)).toEqual(["open-42", "open-7"]);
  });
});

describe("the server's first view", () => {
  it("is the cards the screen builds from the same records, marked as the server's", () => {
    const { imgThumb: _none, ...noPhoto } = CARD;
    // Records on which two renderers are likely to differ: no photo and no status, an ampersand in
    // the id, quotes and angle brackets in an attribute, and a full photo address with a query.
    // The third title even contains a placeholder of its own, which must be shown and not filled
    // from the record.
    const records: EventCard[] = [
      CARD,
      { ...noPhoto, id: "7", style: "bg-orange", status: "" },
      { ...CARD, id: "a&b", title: `<b>x</b> $& "q" _-_id_-_`, imgAlt: `'"<>`, locLn3: "A & B" },
      { ...CARD, id: "9", imgThumb: "https://cdn.example/p.jpg?a=1&b=2" },
    ];
    // Parsing inside a template keeps the served cards inert, so no picture is fetched while they
    // are compared.
    const box = document.createElement("template");
    box.innerHTML = cardsHtml(cardTemplate(document.body.innerHTML)!, records, "../");
    const served = [...box.content.children] as HTMLElement[];
    expect(served.map((c) => c.getAttribute("data-first-view"))).toEqual(records.map(() => "added"));
    const photos = served.map((c) => $(".evt-photo", c).getAttribute("fetchpriority"));
    expect(photos).toEqual(["high", "low", null, null]);
    // The marker and the photo priority are the server's additions, which the screen does not
    // write. They are checked above and removed here so that the rest can be compared character
    // for character.
    for (const card of served) {
      card.removeAttribute("data-first-view");
      $(".evt-photo", card).removeAttribute("fetchpriority");
    }
    const built = loadEventCards(records, byId("eventCards"));
    expect(served.map((c) => c.outerHTML)).toEqual(built.map((c) => c.outerHTML));
  });

  // The marker's value tells how to undo the server's work: "added" nodes are removed, "shown"
  // ones are hidden again and "hidden" ones are shown again. Hence hidden goes from false to true
  // for the message area and from true to false for the other element.
  it("is taken away before the screen renders: added nodes go, what was shown or hidden goes back", () => {
    const list = byId("eventCards");
    list.innerHTML = '<li data-first-view="added">a</li><li data-first-view="added">b</li>';
    const area = byId("noEvents");
    area.hidden = false;
    area.setAttribute("data-first-view", "shown");
    const other = document.createElement("div");
    other.hidden = true;
    other.setAttribute("data-first-view", "hidden");
    document.body.append(other);
    dropFirstView(document);
    expect(list.childElementCount).toBe(0);
    expect([area.hidden, other.hidden]).toEqual([true, false]);
    expect(document.querySelectorAll("[data-first-view]")).toHaveLength(0);
  });
});

describe("list message area", () => {
  // Reads the whole area at once, so a case also fails when showMsg changes something it was not
  // asked to change.
  const state = () => ({
    shown: !byId("noEvents").hidden,
    text: byId("infoMsg").textContent,
    error: byId("infoMsg").classList.contains("msg-error"),
    cta: !byId("callToAct").hidden,
    small: byId("noEvents").classList.contains("msg-small"),
    cards: byId("eventCards").childElementCount,
  });
  // The four arguments are the text, whether it is an error, whether to show the call to action,
  // and whether cards stay. In the last row the text is null, and the call to action stays visible
  // although its argument is false.
  it.each([
    [
      "default with call to action",
      ["Nothing yet. ", false, true, false],
      { text: "Nothing yet. ", error: false, cta: true, small: false, cards: 0 },
    ],
    [
      "error hides the call to action",
      ["Refused.", true, false, false],
      { text: "Refused.", error: true, cta: false, small: false, cards: 0 },
    ],
    [
      "beside cards: small, cards kept",
      ["Just 1-2.", false, true, true],
      { text: "Just 1-2.", error: false, cta: true, small: true, cards: 1 },
    ],
    [
      "no message keeps text and call to action",
      [null, false, false, false],
      { text: "", error: false, cta: true, small: false, cards: 0 },
    ],
  ] as const)("%s", (_n, [msg, isError, cta, cards], want) => {
    // One card is put in first, so the expected count of 0 or 1 tells an emptied list from a kept
    // one.
    loadEventCards([CARD], byId("eventCards"));
    showMsg(msg, isError, cta, cards);
    expect(state()).toEqual({ shown: true, ...want });
  });

  // Hiding is one-way: after the refusal a later true does not bring the call to action back,
  // while the error styling does go away.
  it("a hidden call to action stays hidden when a later message asks to show it", () => {
    showMsg("Refused.", true, false, false);
    showMsg("Nothing yet.", false, true, false);
    expect(state()).toMatchObject({ cta: false, error: false });
  });
});

describe("adverts", () => {
  const GROUPS: AdvertGroup[] = [
    { grpTitle: "Empty", adverts: [] },
    {
      grpTitle: "Local picks",
      adverts: [
        {
          id: "9",
          title: "Climbing gym",
          siteLabel: "gym.example",
          text: "First visit free",
          siteLink: "https://gym.example/",
          page: "saved",
        },
      ],
    },
  ];

  // The first of the two groups has no adverts, so a single title must appear. The advert's
  // element id is "anh" followed by its own id, here "anh9".
  it("shows groups with adverts only, filled", () => {
    loadAdverts(GROUPS);
    const sec = byId("anh-sec");
    expect(sec.hidden).toBe(false);
    expect([...sec.querySelectorAll(".anh-grp-title")].map((e) => e.textContent)).toEqual(["Local picks"]);
    const ad = $(".anh-ad", sec);
    expect(ad.id).toBe("anh9");
    expect(ad.textContent).toContain("First visit free");
    expect($(".anh-link", ad).getAttribute("href")).toBe("https://gym.example/");
  });

  // The column is filled first, because an unchanged empty column could not show whether an absent
  // list clears earlier adverts.
  it.each([[undefined], [[]]])("groups %j leave the column as it was", (groups) => {
    loadAdverts(GROUPS);
    const before = byId("anh-sec").innerHTML;
    loadAdverts(groups);
    expect(byId("anh-sec").innerHTML).toBe(before);
  });

  it.each([
    ["success", ok()],
    ["failure", failed("Database unavailable.")],
  ])(
    "a press opens the address and counts the click with id and page; the %s changes nothing",
    (_n, reply) => {
      // Listening starts before any advert exists, so the press proves that adverts added later
      // are covered too.
      initAdverts(document, teardown.signal);
      loadAdverts(GROUPS);
      $(".anh-title").click();
      expect(m.winOpenTrgtBlank).toHaveBeenCalledExactlyOnceWith("https://gym.example/");
      expect(h.lastRequest("anhClick")).toMatchObject({
        endpoint: "Utility",
        body: "method=anhClick&id=9&page=saved",
        noBlock: false,
      });
      // The address was opened at the press, without waiting for the count. Neither reply may open
      // it a second time.
      h.reply("anhClick", reply);
      expect(m.winOpenTrgtBlank).toHaveBeenCalledTimes(1);
    },
  );
});

describe("e-mail dialog", () => {
  // Setting checked from script fires no change event, so it is sent by hand; without it the rules
  // that untick other boxes would not run. This event does not bubble, so a listener on a parent
  // would miss it unless it captures.
  const tick = (id: string, on: boolean) => {
    const box = byId<HTMLInputElement>(id);
    box.checked = on;
    box.dispatchEvent(new Event("change"));
  };
  // These mocks live as long as the group, so their call counts are reset before each test.
  const hooks = { callbackEmailModeOn: vi.fn(), callbackEmailDialogClose: vi.fn() };
  beforeEach(() => {
    hooks.callbackEmailModeOn.mockReset();
    hooks.callbackEmailDialogClose.mockReset();
    initEmailDialog(document, teardown.signal, hooks);
  });

  // The three flags stand for YES, MAYBE and NOT GOING. With true, false, true the middle part
  // drops out and the rest is joined by "and"; with nothing ticked there is no sentence, just
  // null.
  it.each([
    [[true, true, false], "Everyone who replied YES and replied MAYBE."],
    [[true, false, true], "Everyone who replied YES and are NOT GOING."],
    [[false, false, true], "Everyone who are NOT GOING."],
    [[false, false, false], null],
  ] as const)("group line for %j: %j", ([y, mb, n], line) => {
    expect(emailGroupLine(y, mb, n)).toBe(line);
  });

  // YES and MAYBE have to be unticked first, since the dialog does not open with an empty choice.
  it("Continue with nothing ticked shows the error and stays on the options", () => {
    popEmail("42", "5");
    tick("rsvpYes", false);
    tick("rsvpMaybe", false);
    byId("doEmailHostOptn").click();
    expect(byId("msgHostOptn").textContent).toBe("ERROR: no option selected");
    expect(byId("emailHostOptn").hidden).toBe(false);
    expect(byId("emailMsgForm").hidden).toBe(true);
  });

  // YES is never ticked here and still arrives as true, because the dialog opens with it set. toId
  // stays empty for a group, and the text is form-encoded: blanks become plus signs, "&" becomes
  // %26 and "!" becomes %21.
  it("YES and NOT GOING lead to the group form, prefilled, and send in the contract's order", () => {
    popEmail("42", "5");
    tick("rsvpMaybe", false);
    tick("rsvpNo", true);
    byId("doEmailHostOptn").click();
    expect(byId("emailToText").textContent).toBe("Everyone who replied YES and are NOT GOING.");
    expect(byId<HTMLTextAreaElement>("emailMsgBody").value).toBe("Hello everyone: \n");
    expect(byId("emailMsgForm").hidden).toBe(false);
    tick("gSendMeCopy", true);
    byId<HTMLTextAreaElement>("emailMsgBody").value = "See you at 6 & bring water!";
    byId("doEmailMsgSend").click();
    expect(h.lastRequest("sendEmail")).toMatchObject({
      endpoint: "EventSrvlt",
      body:
        "method=sendEmail&u=5&toId=&eventId=42&sendMeCopy=true&showMyEmail=false" +
        "&rsvpYes=true&rsvpMaybe=false&rsvpNo=true&msg=See+you+at+6+%26+bring+water%21",
      noBlock: false,
    });
  });

  // One person and the reply groups exclude each other, so the change is tried in both directions
  // before Continue.
  it("ticking the individual unticks the replies and the other way round; Continue starts selection", () => {
    popEmail("42", "5");
    tick("aPerson", true);
    expect(["rsvpYes", "rsvpMaybe", "rsvpNo"].map((id) => byId<HTMLInputElement>(id).checked)).toEqual([
      false,
      false,
      false,
    ]);
    tick("rsvpNo", true);
    expect(byId<HTMLInputElement>("aPerson").checked).toBe(false);
    tick("aPerson", true);
    byId("doEmailHostOptn").click();
    expect(byId("emailModeOn").hidden).toBe(false);
    expect(hooks.callbackEmailModeOn).toHaveBeenCalledOnce();
    byId("emailModeOnOK").click();
    // OK just dismisses the hint; selection goes on, so the page must not be told that the dialog
    // has closed.
    expect(hooks.callbackEmailDialogClose).not.toHaveBeenCalled();
  });

  // The person form and the group form have separate option boxes, prefixed i and g. Ticking one
  // from each shows that just the person's own box reaches the request. A reply of 0 gives the
  // bare success text, whose trailing blank is part of the expected string.
  it("to one person: the person block, the greeting, its own boxes; a sent reply counts nobody", () => {
    emailIndividual("42", "5", "17", "Ana <b>", "GOING +2", "../u/17.jpg");
    expect(byId("emailToName").textContent).toBe("Ana <b>");
    expect(byId<HTMLTextAreaElement>("emailMsgBody").value).toBe("Hi Ana <b>: \n");
    tick("iShowMyEmail", true);
    tick("gSendMeCopy", true); // the group's box does not count for a person
    byId<HTMLTextAreaElement>("emailMsgBody").value = "Hi!";
    byId("doEmailMsgSend").click();
    expect(h.lastRequest("sendEmail").body).toBe(
      "method=sendEmail&u=5&toId=17&eventId=42&sendMeCopy=false&showMyEmail=true" +
        "&rsvpYes=false&rsvpMaybe=false&rsvpNo=false&msg=Hi%21",
    );
    h.reply("sendEmail", ok(0));
    expect(byId("msgEmail").textContent).toBe("Email(s) sent! ");
    expect(byId("doEmailMsgSend").hidden).toBe(true);
    expect(byId("emailMsgCancel").textContent).toBe("Close");
    expect(byId("emailMsgCancel").classList.contains("btn-primary")).toBe(true);
  });

  // The tag check is broad: any "<" followed later by ">" counts, so even the harmless comparison
  // "2 < 3 and 5 > 4" is refused.
  it.each([
    ["only blanks", "  \n ", "ERROR: The text field is empty."],
    ["a tag", "hi <b>there</b>", "ERROR: no HTML tags are allowed."],
    ["a lone < closed later", "2 < 3 and 5 > 4", "ERROR: no HTML tags are allowed."],
  ])("a message of %s is refused and nothing is sent", (_n, msg, error) => {
    emailIndividual("42", "5", "17", "Ana", "GOING", "");
    byId<HTMLTextAreaElement>("emailMsgBody").value = msg;
    byId("doEmailMsgSend").click();
    expect(byId("msgEmail").textContent).toBe(error);
    expect(byId("msgEmail").classList.contains("msg-error")).toBe(true);
    // The empty list shows that the refusal happens before a request is made, not after a reply.
    expect(h.sent("sendEmail")).toEqual([]);
  });

  // The success text ends in a blank and the failure sentence starts with one, which makes the
  // two. The rest walks through a refusal and then a cancel, which must undo the message, the
  // text, the button label and all three panels, or the next opening would show leftovers.
  it("3 unreachable: two blanks after the exclamation mark; a refusal shows its text; close resets", () => {
    expect(emailSentText(3)).toBe(
      "Email(s) sent!  Failed to email 3 individual(s) due to un-validated email, deleted account or communication block.",
    );
    popEmail("42", "5");
    byId("doEmailHostOptn").click();
    byId<HTMLTextAreaElement>("emailMsgBody").value = "Hello";
    byId("doEmailMsgSend").click();
    h.reply("sendEmail", failed("You may not write to this activity."));
    expect(byId("msgEmail").textContent).toBe("You may not write to this activity.");
    expect(byId("msgEmail").classList.contains("msg-error")).toBe(true);
    byId("emailMsgCancel").click();
    expect(hooks.callbackEmailDialogClose).toHaveBeenCalledOnce();
    expect(byId("emailMsgCancel").textContent).toBe("Cancel");
    expect(byId("doEmailMsgSend").hidden).toBe(false);
    expect(byId("msgEmail").hidden).toBe(true);
    expect(byId<HTMLTextAreaElement>("emailMsgBody").value).toBe("");
    expect(["emailHostOptn", "emailModeOn", "emailMsgForm"].every((id) => byId(id).hidden)).toBe(true);
  });

  // The values are given in nearly reverse order, so the result shows that the builder sets the
  // order itself. The sender's id travels as "u", and an empty toId is still sent.
  it("the body builder keeps the contract's order whatever the values' order", () => {
    expect(
      sendEmailBody({
        msg: "a b",
        rsvpNo: false,
        rsvpMaybe: true,
        rsvpYes: true,
        showMyEmail: true,
        sendMeCopy: false,
        eventId: "3",
        toId: "",
        fromId: "1",
      }),
    ).toBe(
      "method=sendEmail&u=1&toId=&eventId=3&sendMeCopy=false&showMyEmail=true&rsvpYes=true&rsvpMaybe=true&rsvpNo=false&msg=a+b",
    );
  });

  // With false the dialog resets without calling the close hook, unlike Cancel above. The
  // picture's src is removed, not blanked, so the earlier person's photo cannot linger.
  it("closing clears what it held", () => {
    emailIndividual("42", "5", "17", "Ana", "GOING", "../u/17.jpg");
    closeEmailDialog(false);
    expect(byId("emailToName").textContent).toBe("");
    expect(byId("emailToImg").hasAttribute("src")).toBe(false);
    expect(hooks.callbackEmailDialogClose).not.toHaveBeenCalled();
  });
});
