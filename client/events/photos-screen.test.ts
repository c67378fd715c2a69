/*
 * Runs the photo album screen against its real page markup, with the channel, navigation, dialogs,
 * links and settings replaced by mocks. The rule functions are checked first as plain calls. The
 * other groups open the page, answer its pending requests by method name, and then read the cards
 * and slides back from the DOM. The slide show is rebuilt asynchronously, so a test that reads
 * slides must await slidesReady after the reply. Screen state lives in the module under test, so
 * mocks are reset before each test and the screen's listeners are detached after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventPhotosReply, PhotoRecord } from "../../protocol/records.ts";
import { failed, ok } from "../testing/screen.ts";
import {
  albumArgs,
  delSocialPicBody,
  editSocialPicBody,
  eventPhotosBody,
  isWriter,
  loadPhotos,
  mayAdd,
  openPhotos,
  rightsOf,
  rotateSocialPicBody,
  showsTitleButton,
  slideSizes,
  slidesReady,
  swipeTurn,
  TXT_CONFIRM_DELETE,
  TXT_ID_MISMATCH,
  TXT_NO_EVENT_ID,
} from "./photos-screen.ts";

/**
 * Vitest lifts the vi.mock calls above the imports, so the factories they name must exist by then.
 * Hoisting this block too, with a dynamic import inside, is what makes h ready in time.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const { m } = h;
/**
 * Stored as the signed-in member's id when the page opens. The photo fixture defaults to member 9,
 * so a photo belongs to somebody else unless ME is passed.
 */
const ME = "5";

/**
 * An empty or absent title leaves the property out altogether, which exercises the screen's
 * fallback to an empty string.
 */
const photo = (id: string, userId = "9", title?: string): PhotoRecord => ({
  id,
  filePath: "uploads/events/",
  photoFile: `p${id}.jpg`,
  thumbFile: `p${id}-570x428.jpg`,
  userName: `Member ${userId}`,
  userId,
  ...(title ? { title } : {}),
});

/**
 * The rights are spread last, so they override the three false flags. The title holds an ampersand
 * and angle brackets so that inserting it as markup instead of text would show up.
 */
const album = (photos: PhotoRecord[], rights: Partial<EventPhotosReply> = {}): EventPhotosReply => ({
  eventId: "12",
  eventTitle: "Walk & <talk>",
  isHost: false,
  isAdmin: false,
  iCanAdd: false,
  photos,
  ...rights,
});

const byId = (id: string) => document.getElementById(id)!;
const cardEls = () => [...document.querySelectorAll<HTMLElement>("#photoCards .photo-card")];
const card = (i: number) => cardEls()[i]!;
const thumbs = () => cardEls().map((c) => c.querySelector("img")!.getAttribute("src"));
const slides = () => [...document.querySelectorAll("#photoSlidesList img")].map((i) => i.getAttribute("src"));
/**
 * Tells which control group a card displays by its hidden flags. The writer group is looked at
 * first, so a card showing both would count as "writer".
 */
const controls = (c: HTMLElement) =>
  !c.querySelector<HTMLElement>(".photo-writer")!.hidden
    ? "writer"
    : !c.querySelector<HTMLElement>(".photo-reader")!.hidden
      ? "reader"
      : "none";
const addShown = () => !byId("btnAddPhoto").hidden;
const click = (c: HTMLElement, sel: string) => c.querySelector<HTMLElement>(sel)!.click();
/**
 * Setting a value from script fires no event, so one is dispatched by hand. It must bubble,
 * because the screen listens on the grid and not on each field.
 */
const type = (c: HTMLElement, text: string) => {
  const field = c.querySelector<HTMLInputElement>(".photo-title-fld")!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};

let teardown: AbortController | undefined;
/**
 * Leaves the album request unanswered, so a test can choose between a success and a failure reply.
 */
function open(query = "?i=12") {
  h.showPage("events/photos.html", { query, stored: { tvo_usr_id: ME, tvo_usr_nm: "Ana" } });
  teardown = openPhotos(document);
}
/**
 * The reply adds the cards at once, but the slides wait for a dynamic import, hence the await. For
 * an empty album no rebuild starts and the promise is already settled.
 */
async function openWith(photos: PhotoRecord[], rights: Partial<EventPhotosReply> = {}, query = "?i=12") {
  open(query);
  h.reply("getEventPhotos", ok(album(photos, rights)));
  await slidesReady();
}

beforeEach(() => h.reset());
// The rule tests may run before any page was opened, so teardown can still be undefined. Aborting
// a controller a second time does nothing.
afterEach(() => teardown?.abort());

describe("rules", () => {
  // The third row pins two rules: i wins over id, and admin counts by its presence, so even
  // admin=no turns it on.
  it.each([
    ["?i=12", { eventId: "12", admin: false }],
    ["?id=7&admin", { eventId: "7", admin: true }],
    ["?i=3&id=7&admin=no", { eventId: "3", admin: true }],
    ["", { eventId: null, admin: false }],
  ])("the address %s", (search, args) => {
    expect(albumArgs(search)).toEqual(args);
  });

  // Photo 5 stands for the member's own and 9 for another's. An administrator needs both the
  // server's flag and the admin address: the third row lacks the address and the last one lacks
  // the flag, and both fall back to ordinary rights.
  it.each([
    ["host", { isHost: true }, false, { add: true, own: true, other: true }],
    ["administrator on an admin address", { isAdmin: true }, true, { add: true, own: true, other: true }],
    ["administrator without it", { isAdmin: true }, false, { add: false, own: true, other: false }],
    ["attendee who may add", { iCanAdd: true }, false, { add: true, own: true, other: false }],
    ["anybody else", {}, true, { add: false, own: true, other: false }],
  ])("a %s", (_who, reply, admin, expected) => {
    const r = rightsOf({ isHost: false, isAdmin: false, iCanAdd: false, ...reply }, admin);
    expect({
      add: mayAdd(r),
      own: isWriter(r, { userId: ME }, ME),
      other: isWriter(r, { userId: "9" }, ME),
    }).toEqual(expected);
  });

  // Both ids are empty and therefore equal; without the check for an empty member id they would
  // match and grant the writer controls.
  it("gives a signed-out viewer no photo of their own", () => {
    expect(
      isWriter(rightsOf({ isHost: false, isAdmin: false, iCanAdd: false }, false), { userId: "" }, ""),
    ).toBe(false);
  });

  // On mobile the width decides: 390 × 0.9 × 0.56 = 196.56, floored to 196, plus 80 gives 276. On
  // a desktop the height decides: 800 × 0.8 = 640, and 640 × 1.78 + 32 = 1171.2 gives a width of
  // 1171.
  it.each([
    [true, 390, 844, { slideHeight: 196, width: 390, height: 276 }],
    [true, 1024, 768, { slideHeight: 516, width: 1024, height: 596 }],
    [false, 1280, 800, { slideHeight: 640, width: 1171, height: 720 }],
  ])("slide show sizes, mobile %s at %s×%s", (mobile, w, hgt, sizes) => {
    expect(slideSizes(mobile, w, hgt)).toEqual(sizes);
  });

  // A move needs at least 60 pixels sideways and more than twice its vertical part. So -59 is too
  // short, and -80 with 45 fails because 80 does not exceed 90.
  it.each([
    [-80, 10, "prev"],
    [80, -10, "next"],
    [-59, 0, null],
    [-80, 45, null],
    [0, 200, null],
  ] as const)("a swipe of %s, %s turns %s", (dx, dy, turn) => {
    expect(swipeTurn(dx, dy)).toBe(turn);
  });

  it.each([
    ["", false],
    ["abcd", false],
    ["abcde", true],
  ])("the title button for %j: %s", (text, shown) => {
    expect(showsTitleButton(text)).toBe(shown);
  });

  // The admin field is left out when false instead of being sent as "false". Titles are
  // form-encoded, so an ampersand typed by a member cannot split the body into another field.
  it.each([
    [eventPhotosBody("12", false), "method=getEventPhotos&eventId=12"],
    [eventPhotosBody("12", true), "method=getEventPhotos&eventId=12&admin=true"],
    [delSocialPicBody("4"), "method=delSocialPic&picId=4"],
    [rotateSocialPicBody("4"), "method=rotateSocialPic&picId=4"],
    [editSocialPicBody("4", "Sun & sea?"), "method=editSocialPic&picId=4&title=Sun+%26+sea%3F"],
  ])("the body %s", (body, expected) => {
    expect(body).toBe(expected);
  });
});

describe("opening", () => {
  it("without an activity id sends nothing, offers no photo and says why", () => {
    open("");
    expect(m.doAjax).not.toHaveBeenCalled();
    expect(addShown()).toBe(false);
    expect(m.popAlert).toHaveBeenCalledWith(expect.anything(), null, "Error", TXT_NO_EVENT_ID);
  });

  it("asks for the album, as an administrator's only on an admin address", () => {
    open("?id=12&admin");
    expect(h.lastRequest("getEventPhotos")).toMatchObject({
      endpoint: "EventSrvlt",
      body: "method=getEventPhotos&eventId=12&admin=true",
      noBlock: false,
    });
  });

  // An empty list still has to reach showEmpty, although it skips the slide rebuild. The href is
  // read as an attribute because the property would return the resolved absolute address.
  it("shows the title as text leading to the activity, and the empty-album message", async () => {
    await openWith([]);
    const link = byId("lnkEvent") as HTMLAnchorElement;
    expect(link.textContent).toBe("Walk & <talk>");
    expect(link.getAttribute("href")).toBe("../events/event?i=12");
    expect(byId("lnkSlidesEvent").textContent).toBe("Walk & <talk>");
    expect(byId("noPhotos").hidden).toBe(false);
    expect(cardEls()).toHaveLength(0);
  });
});

describe("the cards", () => {
  // The first card is the member's own and is a writer card in each row, so the second card is
  // what tells the roles apart. Being allowed to add gives no control over other members' photos.
  it.each([
    ["a host", { isHost: true }, "", ["writer", "writer"], true],
    ["an administrator", { isAdmin: true }, "&admin", ["writer", "writer"], true],
    ["an administrator without admin", { isAdmin: true }, "", ["writer", "reader"], false],
    ["an attendee who may add", { iCanAdd: true }, "", ["writer", "reader"], true],
    ["anybody else", {}, "", ["writer", "reader"], false],
  ])("for %s", async (_who, rights, query, kinds, add) => {
    await openWith([photo("1", ME), photo("2", "9")], rights, `?i=12${query}`);
    expect(cardEls().map(controls)).toEqual(kinds);
    expect(addShown()).toBe(add);
  });

  // The ids run 3, 1, 2 so that sorting by id would be noticed. Cards use the thumbnail file,
  // slides the full picture.
  it("show pictures, names and titles in the album's order, as text, with one slide each", async () => {
    await openWith([photo("3", "9", "<b>Sunset</b>"), photo("1", ME, "Mine"), photo("2")]);
    expect(thumbs()).toEqual([
      "../uploads/events/p3-570x428.jpg",
      "../uploads/events/p1-570x428.jpg",
      "../uploads/events/p2-570x428.jpg",
    ]);
    expect(slides()).toEqual([
      "../uploads/events/p3.jpg",
      "../uploads/events/p1.jpg",
      "../uploads/events/p2.jpg",
    ]);
    expect(card(0).querySelector(".photo-heading")!.textContent).toBe("<b>Sunset</b>");
    // No b element may exist: the title went in through textContent and was not parsed.
    expect(card(0).querySelector("b")).toBeNull();
    expect(card(0).querySelector(".photo-author")!.textContent).toBe("Member 9");
    // The own photo with a title: its field holds it and its button reads "Update"; untitled: hidden.
    expect(card(1).querySelector<HTMLInputElement>(".photo-title-fld")!.value).toBe("Mine");
    expect(card(1).querySelector<HTMLElement>(".photo-save")!.textContent).toBe("Update");
    expect(card(1).querySelector<HTMLElement>(".photo-save")!.hidden).toBe(false);
    expect(byId("noPhotos").hidden).toBe(true);
  });

  it("take added photos at the end of the grid and of the slides", async () => {
    await openWith([photo("1"), photo("2")], { iCanAdd: true });
    // Stands in for a finished upload, whose reply handler passes its photos to the same function.
    // The rebuild empties the list and reads all the cards again, so three slides result, not two
    // plus three.
    loadPhotos([photo("7", ME)]);
    await slidesReady();
    expect(cardEls().map((c) => c.dataset.picId)).toEqual(["1", "2", "7"]);
    expect(slides()).toEqual([
      "../uploads/events/p1.jpg",
      "../uploads/events/p2.jpg",
      "../uploads/events/p7.jpg",
    ]);
    expect(controls(card(2))).toBe("writer");
  });

  it("report a photo in a new window with the member as reporter", async () => {
    await openWith([photo("1", "9")]);
    click(card(0), ".photo-report");
    expect(m.winOpenTrgtBlank).toHaveBeenCalledWith(
      "../info/help?topic=Contact&action=report&picId=1&rptrId=5",
    );
  });
});

describe("titles", () => {
  // "Dusk" has four characters and keeps the button hidden, "Dusk!" has five and reveals it.
  // Shortening to "Du" leaves it visible, since typing can reveal the button but does not hide it
  // again.
  it("show the button from the fifth character and confirm on that card only", async () => {
    await openWith([photo("1", ME), photo("2", ME)]);
    const save = card(0).querySelector<HTMLElement>(".photo-save")!;
    expect(save.hidden).toBe(true);
    type(card(0), "Dusk");
    expect(save.hidden).toBe(true);
    type(card(0), "Dusk!");
    expect(save.hidden).toBe(false);
    expect(save.textContent).toBe("Submit");
    type(card(0), "Du");
    expect(save.hidden).toBe(false);
    type(card(0), "Dusk & dawn");
    save.click();
    expect(h.lastRequest("editSocialPic").body).toBe("method=editSocialPic&picId=1&title=Dusk+%26+dawn");
    // The card travels with the request and comes back with the reply, which is how the message
    // lands on the first card alone.
    h.reply("editSocialPic", ok());
    expect(card(0).querySelector(".photo-msg")!.textContent).toBe("Title updated");
    expect(card(1).querySelector(".photo-msg")!.textContent).toBe("");
    type(card(0), "Dusk & dawn.");
    expect(card(0).querySelector(".photo-msg")!.textContent).toBe("");
  });
});

describe("deleting", () => {
  it("asks first; No sends nothing", async () => {
    await openWith([photo("1", ME)]);
    click(card(0), ".photo-delete");
    expect(m.popConfirm).toHaveBeenCalledWith(
      expect.anything(),
      expect.any(Function),
      "Confirm Deletion",
      TXT_CONFIRM_DELETE,
    );
    // The mocked dialog answers nothing by itself, so the test takes the callback from the second
    // argument and plays the member's choice.
    (m.popConfirm.mock.calls[0]![1] as (yes: boolean) => void)(false);
    expect(h.sent("delSocialPic")).toEqual([]);
  });

  it("removes the card and its slide when the reply names it; the empty message comes back", async () => {
    await openWith([photo("1", ME), photo("2", ME)]);
    click(card(1), ".photo-delete");
    (m.popConfirm.mock.calls[0]![1] as (yes: boolean) => void)(true);
    expect(h.lastRequest("delSocialPic").body).toBe("method=delSocialPic&picId=2");
    h.reply("delSocialPic", ok("2"));
    await slidesReady();
    expect(cardEls().map((c) => c.dataset.picId)).toEqual(["1"]);
    expect(slides()).toEqual(["../uploads/events/p1.jpg"]);

    // The mock keeps its earlier call, so this second confirmation is found at index 1.
    click(card(0), ".photo-delete");
    (m.popConfirm.mock.calls[1]![1] as (yes: boolean) => void)(true);
    h.reply("delSocialPic", ok("1"));
    // With no cards left, the rebuild takes its empty branch: it destroys the slide show and hides
    // its area.
    await slidesReady();
    expect(cardEls()).toHaveLength(0);
    expect(slides()).toEqual([]);
    expect(byId("noPhotos").hidden).toBe(false);
  });

  // Photo 1 was asked for but the reply names 2. Neither card may go, not even the one named,
  // because the page can no longer tell what was deleted.
  it("removes nothing when the reply names another photo", async () => {
    await openWith([photo("1", ME), photo("2", ME)]);
    click(card(0), ".photo-delete");
    (m.popConfirm.mock.calls[0]![1] as (yes: boolean) => void)(true);
    h.reply("delSocialPic", ok("2"));
    await slidesReady();
    expect(m.popAlert).toHaveBeenCalledWith(expect.anything(), null, "Unexpected Error", TXT_ID_MISMATCH);
    expect(cardEls()).toHaveLength(2);
    expect(slides()).toHaveLength(2);
  });
});

describe("turning", () => {
  it("shows the new picture in the card and its slide, keeping a title being typed", async () => {
    await openWith([photo("1", ME), photo("2", ME)]);
    type(card(0), "Half typed");
    click(card(0), ".photo-rotate");
    expect(h.lastRequest("rotateSocialPic").body).toBe("method=rotateSocialPic&picId=1");
    // The id stays the same while both file names change. The handler replaces the thumbnail's
    // address and the path stored on the card, from which the slides are rebuilt, and leaves the
    // title field untouched.
    h.reply("rotateSocialPic", ok({ ...photo("1", ME), photoFile: "q1.jpg", thumbFile: "q1-570x428.jpg" }));
    await slidesReady();
    expect(thumbs()).toEqual(["../uploads/events/q1-570x428.jpg", "../uploads/events/p2-570x428.jpg"]);
    expect(slides()).toEqual(["../uploads/events/q1.jpg", "../uploads/events/p2.jpg"]);
    expect(card(0).querySelector<HTMLInputElement>(".photo-title-fld")!.value).toBe("Half typed");
  });
});

describe("failures", () => {
  it.each(["rotateSocialPic", "editSocialPic"])(
    "a refused %s hides Add Photo, shows the message as text and keeps the grid",
    async (method) => {
      // Opened as a host so that Add Photo is visible beforehand; otherwise its disappearance
      // would prove nothing.
      await openWith([photo("1", ME)], { isHost: true });
      expect(addShown()).toBe(true);
      type(card(0), "Long enough");
      click(card(0), method === "rotateSocialPic" ? ".photo-rotate" : ".photo-save");
      h.reply(method, failed("No <b>way</b>"));
      expect(addShown()).toBe(false);
      // The expected text has its angle brackets as numeric character references, because the
      // server's message is escaped before it goes to the dialog.
      expect(m.popAlert).toHaveBeenCalledWith(
        expect.anything(),
        null,
        "Unexpected Error",
        "No &#60;b&#62;way&#60;/b&#62;",
      );
      expect(cardEls()).toHaveLength(1);
    },
  );

  // Uses open instead of openWith, which would answer the request with a success. Nothing needs
  // awaiting, as a refused album starts no slide rebuild.
  it("a refused album shows the message and offers nothing", () => {
    open();
    h.reply("getEventPhotos", failed("This activity could not be found."));
    expect(addShown()).toBe(false);
    expect(m.popAlert).toHaveBeenCalledWith(
      expect.anything(),
      null,
      "Unexpected Error",
      "This activity could not be found.",
    );
  });
});
