/*
 * Tests the help screen at two levels: its exported rules and request builders are called directly
 * with query strings, and the whole screen is opened on info/help.html with the channel,
 * navigation, dialogs, links and settings mocked. A page test calls openScreen with a query and
 * stored values, acts through the DOM, reads what was requested with sent and answers it with
 * reply. The screen width is faked through `wide` and layoutChanges, which beforeEach resets along
 * with the shared mocks. `wide` has to be set before openScreen to count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTACT_SUBJECT_GROUPS } from "../../protocol/notices.ts";
import { failed, ok } from "../testing/screen.ts";
import * as screen from "./help-screen.ts";
import {
  TOPICS,
  TXT_BLOCK_QUESTION,
  TXT_NO_MATCH,
  TXT_PROCESSING,
  TXT_SENT,
  TXT_VERIFIED,
} from "./help-screen-texts.ts";

/**
 * vitest lifts vi.hoisted and vi.mock above the static imports, so the mocks exist before
 * help-screen.ts loads its modules. The helper has to be imported dynamically here because the
 * static imports have not run yet.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const { m, sent, reply } = h;
const SIGNED_IN = { tvo_usr_id: "6", tvo_usr_nm: "Bo" };

/**
 * Read at the moment matchMedia is called; changing it later does not alter a result already
 * handed out.
 */
let wide = true;
/**
 * Holds the listeners put on the faked media queries. A test calls them itself to play a change of
 * width.
 */
let layoutChanges: Array<(e: { matches: boolean }) => void> = [];
let teardown: AbortController | undefined;
beforeEach(() => {
  wide = true;
  layoutChanges = [];
  h.reset();
  // Only a query naming 62em can match, and only while `wide` is true; other queries answer false.
  // The cast is needed because the object has just the members given here.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (q) =>
      ({
        matches: wide && q.includes("62em"),
        media: q,
        // The event name is ignored, so a listener of any type lands in the list.
        addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => layoutChanges.push(fn),
      }) as unknown as MediaQueryList,
  );
});
afterEach(() => {
  // The tests share one document, so a screen left open could still react in the next test. The
  // rule tests open none, hence the `?.`; aborting a controller a second time does nothing.
  teardown?.abort();
  vi.restoreAllMocks();
});

function openScreen(query = "", stored: Record<string, string> = {}) {
  h.showPage("info/help.html", { query, stored });
  teardown = screen.openHelp(document);
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => $<HTMLInputElement>(id);
/**
 * Goes by the section's own hidden flag, in document order, so comparisons check the order of the
 * sections too.
 */
const shownSections = () =>
  [...document.querySelectorAll<HTMLElement>(".help-sec")].filter((s) => !s.hidden).map((s) => s.id);
/**
 * Selects by the attribute's presence, whatever its value: an entry set to aria-current="false"
 * would still be listed, so unmarking means removing the attribute.
 */
const marked = () =>
  [...document.querySelectorAll<HTMLElement>("#topicList [aria-current]")].map((a) => a.dataset.topic);
/**
 * Looks at the element's own flag, not its ancestors': a paragraph inside a hidden section counts
 * as visible. That is why the search tests leave out #secContact in the selector.
 */
const visible = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.hidden);
/**
 * Relies on the field and its message sharing a parent element.
 */
const msgOf = (id: string) => $(id).parentElement!.querySelector(".field-msg")!.textContent;
const ALL_BUT_CONTACT = TOPICS.map(([k]) => `sec${k}`).filter((id) => id !== "secContact");

describe("rules", () => {
  // `re` is a second way to name the action, and the cases accept it just for "reactivate". When
  // both are given, `action` wins, as in the optout case.
  it.each([
    ["?action=report&eId=7", "report"],
    ["?re=reactivate&email=a@b.org", "reactivate"],
    ["?action=optout&re=reactivate", "optout"],
    ["?re=other", null],
    ["", null],
  ])("%s is the action %j", (query, action) => {
    expect(screen.readArgs(query).action).toBe(action);
  });

  // The topic is passed on as typed: "find" stays "find" although the key is "Find". An action
  // leads to Contact even when its value is unknown or another topic is named. With neither, the
  // width decides between About and nothing.
  it.each([
    ["", true, "About"],
    ["", false, null],
    ["?topic=Find", false, "Find"],
    ["?topic=find", true, "find"],
    ["?topic=Find&action=report", true, "Contact"],
    ["?action=anything", false, "Contact"],
  ])("%s on a wide screen %j opens %j", (query, isWide, topic) => {
    expect(screen.startTopic(screen.readArgs(query), isWide)).toBe(topic);
  });

  // The action decides which ids go along: a report sends the three ids, req-rvw just the
  // activity's, and the others none even if the address holds them. picId is not among the fields.
  it.each([
    ["?action=report&eId=7&cmtId=2&rptrId=3&picId=9", { rptrId: "3", cmtId: "2", eventId: "7" }],
    ["?action=req-rvw&eId=7&cmtId=2&rptrId=3", { rptrId: null, cmtId: null, eventId: "7" }],
    ["?action=verify&eId=7&rptrId=3", { rptrId: null, cmtId: null, eventId: null }],
    ["?topic=Contact&eId=7&rptrId=3", { rptrId: null, cmtId: null, eventId: null }],
  ])("%s sends the report fields %j", (query, fields) => {
    expect(screen.reportFields(screen.readArgs(query))).toEqual(fields);
  });

  // A comment or photo outranks the activity, since their details carry the activity's title as
  // well. An empty title counts as none.
  it.each([
    [{ cmmt: "rude", event: "Hike" }, "rpt-cmmt"],
    [{ photo: "3", event: "Hike" }, "rpt-cmmt"],
    [{ event: "Hike" }, "rpt-event"],
    [{ event: "" }, null],
    [{}, null],
  ])("report details %j choose %j", (info, subject) => {
    expect(screen.rptSubject(info)).toBe(subject);
  });

  // Blocking is allowed only to the member the mail was sent to. A missing id on either side means
  // no.
  it.each([
    [null, "6", false],
    ["5", "6", false],
    ["6", "6", true],
    ["6", null, false],
  ])("stored member %j may block for recipient %j: %j", (stored, toId, may) => {
    expect(screen.mayBlock(stored, toId)).toBe(may);
  });

  // "Zo%C3%AB%2BCo" fixes the order of the steps: plus signs become spaces before the escapes are
  // decoded, or the plus from %2B would turn into a space too. "50%" ends in a broken escape, on
  // which decodeURIComponent throws; the name is then expected as it came.
  it.each([
    ["Al%20B", "Al B"],
    ["Al+B", "Al B"],
    ["Zo%C3%AB%2BCo", "Zoë+Co"],
    ["50%", "50%"],
    [null, ""],
  ])("the sender's name %j reads %j", (frmNm, name) => {
    expect(screen.senderName(frmNm)).toBe(name);
  });

  // Runs of spaces and line breaks in the paragraph count as one space and case is ignored, so
  // text wrapped in the markup is still found. Empty search text matches. The text must occur
  // whole: "button" does not hold "buttons".
  it.each([
    ["Press  the\n   BUTTON now", "the button", true],
    ["Press the button", "", true],
    ["Press the button", "buttons", false],
  ])("paragraph %j holds %j: %j", (paragraph, search, holds) => {
    expect(screen.paragraphMatches(paragraph, search)).toBe(holds);
  });
});

describe("request bodies", () => {
  // The values stay encoded as in the link: %2B and %40 are neither decoded nor encoded a second
  // time. An argument the link lacks is sent as the word null.
  it.each([
    [
      "?action=verify&email=ana%2Btag%40ex.org&code=K7Q2&tkn=5.1767225600.Ab-_x",
      "method=doVerify&email=ana%2Btag%40ex.org&code=K7Q2&tkn=5.1767225600.Ab-_x",
    ],
    ["?action=verify&code=K7Q2", "method=doVerify&email=null&code=K7Q2&tkn=null"],
  ])("a verify link %s forwards its values as they stand", (query, body) => {
    expect(screen.verifyBody(screen.readArgs(query))).toBe(body);
  });

  it("an opt-out link forwards its address, item and token", () => {
    expect(screen.optOutBody(screen.readArgs("?action=optout&email=a%40b.org&item=comments&tkn=t.1"))).toBe(
      "method=doOptOut&email=a%40b.org&item=comments&tkn=t.1",
    );
  });
});

describe("the page", () => {
  it("lists the topics in order, each with its inline title and section, and the contact form's subjects", () => {
    openScreen();
    const entries = [...document.querySelectorAll<HTMLElement>("#topicList a")];
    expect(entries.map((a) => [a.dataset.topic, a.textContent])).toEqual(TOPICS.map(([k, l]) => [k, l]));
    for (const [key, label] of TOPICS) {
      expect(document.querySelector(`.help-inline [data-topic="${key}"]`)?.textContent?.trim()).toBe(label);
      expect($(`sec${key}`).getAttribute("aria-label")).toBe(label);
    }
    const groups = [...$<HTMLSelectElement>("subject").querySelectorAll("optgroup")].map((g) => ({
      label: g.label,
      subjects: [...g.querySelectorAll("option")].map((o) => ({
        value: o.value,
        text: o.text.replace(/\s+/g, " ").trim(),
      })),
    }));
    // The form must offer the protocol's groups with the same values, texts and order, so a
    // subject changed in one place has to be changed in the other. Whitespace is collapsed first
    // because the markup may break a label over lines.
    expect(groups).toEqual(CONTACT_SUBJECT_GROUPS);
    expect($<HTMLSelectElement>("subject").value).toBe("");
    expect([
      field("email").maxLength,
      $<HTMLTextAreaElement>("body").maxLength,
      field("txtSearch").maxLength,
    ]).toEqual([50, 1000, 100]);
    expect($("noMatch").textContent).toBe(TXT_NO_MATCH);
    // The sender's name is still empty here, which leaves a space before the question mark.
    expect($("blockConfirm").querySelector("p")!.textContent!.replace(/\s+/g, " ").trim()).toBe(
      `${TXT_BLOCK_QUESTION.trim()} ?`,
    );
  });

  it("links to the pricing screen from the help text", () => {
    openScreen();
    expect($<HTMLAnchorElement>("lnkPricing").getAttribute("href")).toBe("../info/pricing");
  });
});

describe("topics", () => {
  it("a wide screen opens About Us; a narrow one shows every section but Contact and marks nothing", () => {
    openScreen();
    expect([shownSections(), marked()]).toEqual([["secAbout"], ["About"]]);
    // openScreen overwrites teardown, so afterEach would abort only the second screen; the first
    // has to be closed here.
    teardown?.abort();
    wide = false;
    openScreen();
    // Contact, being a form and not help text, stays closed when a narrow screen lists the
    // sections one below the other.
    expect([shownSections(), marked()]).toEqual([ALL_BUT_CONTACT, []]);
    expect(document.querySelector('.help-inline [data-topic="Find"]')!.getAttribute("aria-expanded")).toBe(
      "true",
    );
    expect(document.querySelector('.help-inline [data-topic="Contact"]')!.getAttribute("aria-expanded")).toBe(
      "false",
    );
  });

  it("a narrow screen turned wide shows About Us alone, unless a topic or a search is on screen", () => {
    wide = false;
    openScreen();
    // `wide` is still false at this point, so the change reaches the screen only through the
    // event's `matches`.
    for (const fn of layoutChanges) fn({ matches: true });
    expect([shownSections(), marked()]).toEqual([["secAbout"], ["About"]]);
    screen.searchHelp("join");
    for (const fn of layoutChanges) fn({ matches: true });
    // The second change must leave the search results alone; going back to About Us would wipe
    // them while the member is reading.
    expect(shownSections()).toEqual(ALL_BUT_CONTACT);
  });

  it("on a narrow screen a topic scrolls to 120 px above its section: at once from the address, gliding when pressed", () => {
    wide = false;
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    // The test document has no layout, so every element is made to report a top of 500. Less the
    // 120 px margin, the scroll goes to 500 - 120 = 380.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ top: 500 } as DOMRect);
    openScreen("?topic=FAQ");
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 380, behavior: "instant" });
    document.querySelector<HTMLElement>('.help-inline [data-topic="Host"]')!.click();
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 380, behavior: "smooth" });
  });

  // Topic keys are case-sensitive, and a wrong one does not fall back to About Us even on a wide
  // screen.
  it("a key that names no topic shows no section", () => {
    openScreen("?topic=find");
    expect(shownSections()).toEqual([]);
  });

  it("an inline title or a list entry opens its topic alone", () => {
    wide = false;
    openScreen();
    // The spy is set after opening, so the count below covers the press on the inline title alone.
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    document.querySelector<HTMLElement>('.help-inline [data-topic="Rsvp"]')!.click();
    expect([shownSections(), marked()]).toEqual([["secRsvp"], ["Rsvp"]]);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLElement>('#topicList [data-topic="FAQ"]')!.click();
    expect([shownSections(), marked()]).toEqual([["secFAQ"], ["FAQ"]]);
  });

  // The address is looked up only for a signed-in member who opens Contact plainly. With an
  // action, even an unknown one, it is not requested.
  it.each([
    ["a signed-in member with no action", "?topic=Contact", SIGNED_IN, true],
    ["a visitor", "?topic=Contact", {}, false],
    ["a signed-in member with an action", "?topic=Contact&action=other", SIGNED_IN, false],
  ])("Contact for %s asks for the address: %j", (_, query, stored, asks) => {
    openScreen(query, stored);
    expect(shownSections()).toEqual(["secContact"]);
    expect(sent("getMyEmail")).toEqual(asks ? ["method=getMyEmail"] : []);
    if (!asks) return;
    expect(h.lastRequest("getMyEmail")).toMatchObject({ endpoint: "Utility", noBlock: false });
    reply("getMyEmail", ok("bo@example.org"));
    expect(field("email").value).toBe("bo@example.org");
  });

  // A filled address field stops the second lookup, which could otherwise overwrite what the
  // member has typed there since.
  it("Contact opened again once the address is there asks no more", () => {
    openScreen("?topic=Contact", SIGNED_IN);
    reply("getMyEmail", ok("bo@example.org"));
    screen.openTopic("About");
    screen.openTopic("Contact");
    expect(sent("getMyEmail")).toHaveLength(1);
  });
});

describe("search", () => {
  // Sets the field's value and starts the search in one of the screen's two ways, by the icon or
  // by Enter.
  const search = (text: string, how: "enter" | "icon" = "icon") => {
    field("txtSearch").value = text;
    if (how === "icon") $("btnSearch").click();
    else field("txtSearch").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  };

  it("shows only the paragraphs holding the text, any case, in every section but Contact", () => {
    openScreen();
    search("WAITING LIST", "enter");
    const hits = visible(".help-sec:not(#secContact) p");
    // Without this check the loop below would pass on an empty result and prove nothing.
    expect(hits.length).toBeGreaterThan(0);
    for (const p of hits) expect(p.textContent!.toLowerCase()).toContain("waiting list");
    // Lists are not searched, so they are hidden while results show instead of standing there
    // without a match.
    expect(visible(".help-sec ul")).toEqual([]);
    expect([shownSections(), marked(), $("noMatch").hidden]).toEqual([ALL_BUT_CONTACT, [], true]);
  });

  it("text found nowhere shows the note; a topic opened afterwards shows all of its content again", () => {
    openScreen();
    search("zebra crossing");
    expect([visible(".help-sec:not(#secContact) p"), $("noMatch").hidden]).toEqual([[], false]);
    document.querySelector<HTMLElement>('#topicList [data-topic="Post"]')!.click();
    const sec = $("secPost");
    // The search hid single paragraphs and lists, so opening the section is not enough: their own
    // flags must be cleared as well.
    expect([...sec.querySelectorAll<HTMLElement>("p, ul")].every((e) => !e.hidden)).toBe(true);
    expect([field("txtSearch").value, $("noMatch").hidden, shownSections()]).toEqual(["", true, ["secPost"]]);
  });

  it("a word that stands only in a list finds nothing", () => {
    openScreen();
    const inLists = [...document.querySelectorAll(".help-sec li")].some((li) =>
      /semicolon/i.test(li.textContent!),
    );
    const inParagraphs = [...document.querySelectorAll(".help-sec p")].some((p) =>
      /semicolon/i.test(p.textContent!),
    );
    // Checks the page's wording before the search does: the word must stand in a list and in no
    // paragraph. If the help text changes, this fails first and shows that another word is needed.
    expect([inLists, inParagraphs]).toEqual([true, false]);
    search("semicolon");
    expect($("noMatch").hidden).toBe(false);
  });

  it("an empty search shows every paragraph, and still no list", () => {
    openScreen();
    search("");
    // The empty text matches each paragraph, so the count equals that of the page and the no-match
    // note stays hidden.
    expect(visible(".help-sec:not(#secContact) p")).toHaveLength(
      document.querySelectorAll(".help-sec:not(#secContact) p").length,
    );
    expect([visible(".help-sec ul"), $("noMatch").hidden]).toEqual([[], true]);
  });
});

describe("the contact form", () => {
  // Assigns the values directly, without input events, so the form has to read its fields when
  // Send is pressed.
  const fill = (email: string, body: string, subject = "") => {
    field("email").value = email;
    $<HTMLSelectElement>("subject").value = subject;
    $<HTMLTextAreaElement>("body").value = body;
    $("btnSend").click();
  };

  // The bodies are form-encoded: a space becomes + and the apostrophe in "RSVP'ing" becomes %27,
  // which encodeURIComponent would leave alone. subText carries the chosen subject's visible label
  // and is empty when none is chosen. Report ids that do not apply go as the word null.
  it.each([
    [
      "",
      "How do I host?",
      "",
      "method=doContact&email=&subject=&body=How+do+I+host%3F&subText=&rptrId=null&cmtId=null&eventId=null",
    ],
    [
      "ana.b-c@ex.org",
      "Thanks",
      "misc-fdbk",
      "method=doContact&email=ana.b-c%40ex.org&subject=misc-fdbk&body=Thanks&subText=General+feedback%2Fsuggestions&rptrId=null&cmtId=null&eventId=null",
    ],
    [
      "",
      "It broke",
      "tech-attend",
      "method=doContact&email=&subject=tech-attend&body=It+broke&subText=Issue+with+finding+activities%2C+RSVP%27ing+to+an+activity%2C+or+posting+comments&rptrId=null&cmtId=null&eventId=null",
    ],
  ])("%j with %j and subject %j is sent", (email, body, subject, wire) => {
    openScreen("?topic=Contact");
    fill(email, body, subject);
    expect(sent("doContact")).toEqual([wire]);
    expect(h.lastRequest("doContact")).toMatchObject({ endpoint: "Utility", noBlock: false });
  });

  // The address may be left empty, but a typed one must pass the check, which refuses a plus sign.
  // A message of spaces counts as empty. Both fields are checked before the form refuses, so the
  // last case marks the two together.
  it.each([
    ["ana+tag@ex.org", "Hi", "The email is not a valid email.", ""],
    ["", "   ", "", "The field is required."],
    ["bad@", "", "The email is not a valid email.", "The field is required."],
  ])("%j with %j is refused, marking each wrong field", (email, body, emailMsg, bodyMsg) => {
    openScreen("?topic=Contact");
    fill(email, body);
    expect([msgOf("email"), msgOf("body"), $("errSend").textContent]).toEqual([
      emailMsg,
      bodyMsg,
      "Please correct errors",
    ]);
    expect(sent("doContact")).toEqual([]);
  });

  it("after a send the note says so and Send is gone; a refusal keeps the form to send again", () => {
    openScreen("?topic=Contact");
    fill("", "Hello");
    reply("doContact", failed("Please enter your question or comments."));
    expect([
      $("errSend").textContent,
      $("errSend").className.includes("msg-error"),
      $("btnSend").hidden,
    ]).toEqual(["Please enter your question or comments.", true, false]);
    // Sends the same form again without refilling it; the old error must be gone before the new
    // reply arrives.
    $("btnSend").click();
    expect($("errSend").textContent).toBe("");
    reply("doContact", ok());
    expect([
      $("errSend").textContent,
      $("errSend").className.includes("msg-info"),
      $("btnSend").hidden,
    ]).toEqual([TXT_SENT, true, true]);
  });
});

describe("pre-filled requests", () => {
  // The reply names both photo "3" and activity "Hike", and the photo decides the subject. No
  // separate address lookup is made, because the reply brings the address along.
  it("a photo's report asks without the overlay, chooses a person/comment/photo and sends the report fields", () => {
    openScreen("?topic=Contact&action=report&picId=12&rptrId=5", SIGNED_IN);
    expect(sent("getRptInfo")).toEqual(["method=getRptInfo&eventId=null&cmtId=null&rptrId=5&picId=12"]);
    expect(h.lastRequest("getRptInfo").noBlock).toBe(true);
    expect([shownSections(), sent("getMyEmail")]).toEqual([["secContact"], []]);
    reply(
      "getRptInfo",
      ok({ email: "bo@example.org", photo: "3", event: "Hike", text: "Photo #3 of Hike: " }),
    );
    expect([
      field("email").value,
      $<HTMLSelectElement>("subject").value,
      $<HTMLTextAreaElement>("body").value,
    ]).toEqual(["bo@example.org", "rpt-cmmt", "Photo #3 of Hike: "]);
    $("btnSend").click();
    // "Photo #3 of Hike: " travels as Photo+%233+of+Hike%3A+, with its trailing space kept as the
    // last plus. Of the ids, only rptrId was in the address, so the other two are null.
    expect(sent("doContact")[0]).toMatch(
      /&subject=rpt-cmmt&body=Photo\+%233\+of\+Hike%3A\+&subText=Report\+a\+person%2Fcomment%2Fphoto&rptrId=5&cmtId=null&eventId=null$/,
    );
  });

  // With no comment or photo in the reply, the activity's title picks the subject, and eId=7 from
  // the address goes out as eventId=7.
  it("an activity's report chooses the activity subject and sends its id", () => {
    openScreen("?topic=Contact&action=report&eId=7&rptrId=5", SIGNED_IN);
    reply("getRptInfo", ok({ email: "bo@example.org", event: "Hike", text: "About Hike: " }));
    expect($<HTMLSelectElement>("subject").value).toBe("rpt-event");
    $("btnSend").click();
    expect(sent("doContact")[0]).toMatch(/&rptrId=5&cmtId=null&eventId=7$/);
  });

  it("a refused report shows the server's words under the form", () => {
    openScreen("?topic=Contact&action=report&cmtId=2&rptrId=9", SIGNED_IN);
    reply("getRptInfo", failed("Please login as yourself to report this."));
    expect([$("errSend").textContent, $("errSend").classList.contains("msg-error")]).toEqual([
      "Please login as yourself to report this.",
      true,
    ]);
  });

  // The plus in this address must stay a plus, unlike in a sender's name, where it stands for a
  // space. The second link has neither topic nor action and still opens Contact.
  it.each(["?topic=Contact&action=reactivate&email=a+b@x.org", "?re=reactivate&email=a+b%40x.org"])(
    "%s asks for the account back",
    (query) => {
      openScreen(query, SIGNED_IN);
      expect([
        field("email").value,
        $<HTMLSelectElement>("subject").value,
        $<HTMLTextAreaElement>("body").value,
      ]).toEqual(["a+b@x.org", "tech-other", "Please reactivate my account."]);
      // Nothing is requested, not even the signed-in member's address: the link already holds what
      // the form needs.
      expect([shownSections(), m.doAjax.mock.calls]).toEqual([["secContact"], []]);
    },
  );

  it("a new review's request names the activity", () => {
    openScreen("?action=req-rvw&eId=7", SIGNED_IN);
    expect(sent("getRvwInfo")).toEqual(["method=getRvwInfo&eId=7"]);
    expect(h.lastRequest("getRvwInfo").noBlock).toBe(true);
    reply("getRvwInfo", ok({ email: "bo@example.org", eId: "7", eTitle: "Sunset hike" }));
    expect([
      field("email").value,
      $<HTMLSelectElement>("subject").value,
      $<HTMLTextAreaElement>("body").value,
    ]).toEqual([
      "bo@example.org",
      "tech-other",
      "I am writing regarding my social that was not approved. Case #7 Title: Sunset hike",
    ]);
    $("btnSend").click();
    // Only the activity's id goes with the message, although the form was filled from the server's
    // reply.
    expect(sent("doContact")[0]).toMatch(/&rptrId=null&cmtId=null&eventId=7$/);
  });
});

describe("the e-mails' links", () => {
  // The verification reply carries no text, so the screen shows its own; the opt-out reply's text
  // is shown as the server worded it.
  it.each([
    ["?action=verify&email=a%40b.org&code=K7&tkn=t1", "doVerify", ok(), TXT_VERIFIED, "Verify your email"],
    [
      "?action=optout&email=a%40b.org&item=all&tkn=t1",
      "doOptOut",
      ok("No more mail."),
      "No more mail.",
      "Email notifications",
    ],
  ])("%s is carried out at once, in place of the help", (query, method, answer, shows, title) => {
    openScreen(query);
    // Opening the link is enough to send the request, and the processing note stands until the
    // reply replaces it.
    expect([$("helpContent").hidden, $("actionArea").hidden, $("actionMsg").textContent!.trim()]).toEqual([
      true,
      false,
      TXT_PROCESSING,
    ]);
    expect($("hdrAction").textContent).toBe(title);
    expect(h.lastRequest(method)).toMatchObject({ endpoint: "MemberSrvlt", noBlock: true });
    reply(method, answer);
    expect([$("actionMsg").textContent, $("actionMsg").classList.contains("msg-info")]).toEqual([
      shows,
      true,
    ]);
  });

  it("a refused verification shows the server's words", () => {
    openScreen("?action=verify&email=a%40b.org&code=K7&tkn=forged");
    reply("doVerify", failed("This verification link is not valid or has expired."));
    expect([$("actionMsg").textContent, $("actionMsg").classList.contains("msg-error")]).toEqual([
      "This verification link is not valid or has expired.",
      true,
    ]);
  });

  // Being signed in is not enough: member 9 is not recipient 6, so he is asked to log in just as a
  // visitor is.
  it.each([
    ["signed out", {}],
    ["signed in as somebody else", { tvo_usr_id: "9" }],
  ])("a block link %s asks for a login that comes back with the same arguments", (_, stored) => {
    openScreen("?action=block&frmId=5&toId=6&frmNm=Al%20B", stored);
    expect(m.popAlert).toHaveBeenCalledWith(
      expect.anything(),
      expect.any(Function),
      "Login Required",
      "Please login to verify your account.",
    );
    expect([$("blockConfirm").hidden, m.goTo.mock.calls]).toEqual([true, []]);
    // The dialog is mocked, so its callback is called by hand as if OK were pressed. Until then
    // the screen must not have navigated, which the line above checks.
    (m.popAlert.mock.calls[0]![1] as (ok: boolean) => void)(true);
    // The arguments travel on still encoded, so "Al%20B" reaches the login screen unchanged and
    // can be put back into the link.
    expect(m.goTo).toHaveBeenCalledWith(
      "../member/register?act=all&action=block&frmId=5&toId=6&frmNm=Al%20B",
    );
    expect(sent("blockMsgs")).toEqual([]);
  });

  it("a block link without some arguments sends them on as null", () => {
    openScreen("?action=block&toId=6");
    (m.popAlert.mock.calls[0]![1] as (ok: boolean) => void)(true);
    expect(m.goTo).toHaveBeenCalledWith(
      "../member/register?act=all&action=block&frmId=null&toId=6&frmNm=null",
    );
  });

  // The name comes from the link's address, so markup in it must appear as characters. Written as
  // HTML, it would create an element inside blockName, and the child count would not be 0.
  it("the recipient confirms with the sender's name as text; Yes blocks and the buttons go", () => {
    openScreen("?act=all&action=block&frmId=5&toId=6&frmNm=%3Cb%3EAl%3C%2Fb%3E", SIGNED_IN);
    expect([$("blockConfirm").hidden, $("actionMsg").textContent, m.popAlert.mock.calls]).toEqual([
      false,
      "",
      [],
    ]);
    expect([$("blockName").textContent, $("blockName").children.length]).toEqual(["<b>Al</b>", 0]);
    $("btnBlockYes").click();
    // frmId is the sender to be blocked, and `u` takes the recipient's id from toId.
    expect(sent("blockMsgs")).toEqual(["method=blockMsgs&frmId=5&u=6"]);
    expect(h.lastRequest("blockMsgs").noBlock).toBe(false);
    reply("blockMsgs", ok());
    expect([$("blockConfirm").hidden, $("btnBlockYes").hidden, $("btnBlockNo").hidden]).toEqual([
      true,
      true,
      true,
    ]);
    // The closing note repeats the decoded name, again with its brackets as plain characters.
    expect($("actionMsg").textContent).toBe(
      "Completed. All future emails/messages will be blocked between you and <b>Al</b>.",
    );
  });

  it("No goes to the landing page; a refused block hides the confirmation and says why", () => {
    openScreen("?action=block&frmId=5&toId=6&frmNm=Al", SIGNED_IN);
    $("btnBlockNo").click();
    expect(m.goTo).toHaveBeenCalledWith("../home");
    // Navigation is mocked, so the page is still there after No and the same confirmation can be
    // answered with Yes.
    $("btnBlockYes").click();
    reply("blockMsgs", failed("This sender is no longer a member."));
    expect([$("blockConfirm").hidden, $("actionMsg").textContent]).toEqual([
      true,
      "This sender is no longer a member.",
    ]);
  });
});
