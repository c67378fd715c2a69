import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  EditEventCard,
  EditEventRecord,
  GetEventReply,
  SaveEventReply,
} from "../../protocol/records.ts";
import { formatDateForPicker, SIMPLE_DT_FMT } from "../forms/datetime.ts";
import type { TopicsField } from "../forms/topics.ts";
import { failed, ok } from "../testing/screen.ts";
import { saveEventBody } from "./edit-details.ts";
import { invitesBody } from "./edit-invites.ts";
import * as screen from "./edit-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

// The crop dialog is the photo pipeline's own; the editor only sets it up.
const w = vi.hoisted(() => ({ initCropOrResize: vi.fn(() => Promise.resolve()) }));
vi.mock("../forms/photos.ts", async (orig) => ({
  ...(await orig<typeof import("../forms/photos.ts")>()),
  initCropOrResize: w.initCropOrResize,
}));

const { m, sent, reply } = h;

let teardown: AbortController | undefined;
function openScreen(query = "", stored: Record<string, string> = {}) {
  h.showPage("events/edit.html", { query, stored: { tvo_usr_id: "5", ...stored } });
  teardown = screen.openEdit(document);
}
afterEach(() => {
  teardown?.abort();
  vi.useRealTimers();
});
beforeEach(() => {
  h.reset();
  w.initCropOrResize.mockClear();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const shown = (id: string) => !$(id).hidden;
const msgOf = (id: string) => $(id).parentElement!.querySelector(".field-msg")!.textContent;
const typeIn = (id: string, text: string) => {
  input(id).value = text;
  $(id).dispatchEvent(new Event("input", { bubbles: true }));
};
const fieldText = (d: Date) => formatDateForPicker(d, SIMPLE_DT_FMT);
const daysAhead = (days: number, hour = 17) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hour, 0, 0, 0);
  return d;
};
const editorReady = () =>
  vi.waitFor(() => expect(document.querySelector(".ql-editor")).not.toBeNull(), { timeout: 5000 });
type Picker = { setDate(d: Date, fire: boolean): void };
const picker = async (id: string) => {
  await vi.waitFor(() => expect((input(id) as unknown as { _flatpickr?: Picker })._flatpickr).toBeDefined());
  return (input(id) as unknown as { _flatpickr: Picker })._flatpickr;
};

const EVENT: EditEventRecord = {
  id: "7",
  title: "Board games & tea",
  maxRsvps: 12,
  maxPluses: 1,
  inviteStatus: "",
  cancelDate: "",
  endDate: "",
  endAt: Date.now() + 3 * 86_400_000,
  editStartDate: fieldText(daysAhead(3)),
  editEndDate: fieldText(daysAhead(3, 20)),
  locationId: "31",
  inviteGender: "female",
  inviteMilesOf: 10,
  inviteAgeMin: 25,
  inviteAgeMax: 40,
  editInviteRegion: "Salem, OR",
  inviteRegionId: "88",
};
const CARD: EditEventCard = {
  id: "7",
  style: "bg-blue",
  imgThumb: "uploads/events/7/thumb.jpg",
  imgAlt: "",
  status: "HOSTING",
  title: "Board games & tea",
  startDay: "Sat, Mar 7",
  startTime: "5:00 PM",
  locLn1: "The Corner Café",
  locationId: "31",
  locLn2: "12 Main St",
  locLn3: "Portland, OR",
  locRegnId: "44",
  startAt: 0,
  endAt: 0,
  desc: "<p>Bring <strong>snacks</strong></p>",
};
const loaded = (event: Partial<EditEventRecord> = {}, card: Partial<EditEventCard> = {}): GetEventReply => ({
  event: { ...EVENT, ...event },
  card: { ...CARD, ...card },
  postersGender: "female",
});

function fillValidDetails() {
  input("title").value = "Picnic";
  input("datetime-start").value = fieldText(daysAhead(2));
  input("datetime-end").value = fieldText(daysAhead(2, 20));
  input("locName").value = "City Park";
  input("locLine1").value = "1 Park Ave";
  input("locRegn").value = "Portland, OR";
  input("locRegnId").value = "44";
}

/** A new activity whose details were saved: the second step is showing. */
async function onStepTwo(saved: Partial<SaveEventReply> = {}, query = "") {
  openScreen(query);
  reply(
    "getUserInfo",
    ok({
      userId: "5",
      userName: "Ana",
      userProfile: { regionId: "44", gender: "male" },
      regionLabel: "Portland, OR",
    }),
  );
  await editorReady();
  fillValidDetails();
  $("btnSaveDtl").click();
  reply(
    "saveEvent",
    ok({
      event: { ...EVENT, id: "70" },
      card: { ...CARD, id: "70", topics: [{ id: "3", text: "games" }] },
      ...saved,
    }),
  );
}

describe("request bodies", () => {
  it("saveEvent sends the details in form order, the zone texts as they are", () => {
    expect(
      saveEventBody({
        eventId: "",
        title: "Tea & cake",
        start: "Sat Mar 7 2026 5:00 PM",
        end: "Sat Mar 7 2026 8:00 PM",
        locName: "Café",
        locId: "",
        locLine1: "1 Main St",
        locRegnId: "44",
        maxRsvp: "20",
        maxPlus: "2",
        desc: "<p>a</p>",
        tzStartDttm: "2026-03-07T17:00:00+01:00",
        tzEndDttm: "2026-03-07T20:00:00+01:00",
      }),
    ).toBe(
      "method=saveEvent&eventId=&title=Tea+%26+cake&datetime-start=Sat+Mar+7+2026+5%3A00+PM" +
        "&datetime-end=Sat+Mar+7+2026+8%3A00+PM&locName=Caf%C3%A9&locId=&locLine1=1+Main+St&locRegnId=44" +
        "&max-rsvp=20&max-plus=2&desc=%3Cp%3Ea%3C%2Fp%3E" +
        "&tzStartDttm=2026-03-07T17:00:00+01:00&tzEndDttm=2026-03-07T20:00:00+01:00",
    );
  });

  it.each([
    [
      "estInvites",
      { gender: "female", copyId: null, topics: ["3", "hiking & more"] },
      "method=estInvites&gender=female&ageFrom=18&ageTo=99&miles=25&inCityId=44&eventId=7&imgType=url" +
        "&topics=3&topics=hiking+%26+more&copyId=null",
    ],
    [
      "saveDraft",
      { gender: undefined, copyId: "5", topics: [] },
      "method=saveDraft&ageFrom=18&ageTo=99&miles=25&inCityId=44&eventId=7&imgType=url&copyId=5",
    ],
  ] as const)("%s with %j", (method, v, want) => {
    expect(
      invitesBody(method, {
        ageFrom: "18",
        ageTo: "99",
        miles: "25",
        inCityId: "44",
        eventId: "7",
        imgType: "url",
        ...v,
      }),
    ).toBe(want);
  });
});

describe("loading", () => {
  it("a new activity loads the member's city and gender, and the host may invite their own gender", async () => {
    openScreen();
    expect(h.lastRequest("getUserInfo").endpoint).toBe("MemberSrvlt");
    reply(
      "getUserInfo",
      ok({
        userId: "5",
        userName: "Ana",
        userProfile: { regionId: "44", gender: "female" },
        regionLabel: "Portland, OR",
      }),
    );
    expect([input("locRegn").value, input("locRegnId").value]).toEqual(["Portland, OR", "44"]);
    expect([input("inCity").value, input("inCityId").value]).toEqual(["Portland, OR", "44"]);
    expect(["genderM", "genderF", "genderE"].map((id) => input(id).disabled)).toEqual([true, false, false]);
    expect(shown("stepDetails")).toBe(true);
    // The template is content: it passes the description check.
    await editorReady();
    expect(document.querySelector(".ql-editor strong")?.textContent).toBe("What will everyone be doing?");
    expect(document.querySelectorAll(".ql-toolbar button").length).toBe(5);
  });

  it.each([
    [{ userProfile: { gender: "male" }, regionLabel: "Portland, OR" }],
    [{ userProfile: { regionId: "44" }, regionLabel: "Portland, OR" }],
    [{ userProfile: { regionId: "44", gender: "male" } }],
    [{}],
  ])("an incomplete profile %j is asked to be completed first", (profile) => {
    openScreen();
    reply("getUserInfo", ok({ userId: "5", userName: "Ana", ...profile }));
    expect(shown("stepDetails")).toBe(false);
    const [, answer, title, text] = m.popConfirm.mock.calls[0]!;
    expect([title, text]).toEqual([
      "Incomplete Member Profile",
      "Please complete your profile before posting socials. Edit your Member Profile now?",
    ]);
    (answer as (yes: boolean) => void)(true);
    expect(m.goTo).toHaveBeenCalledWith("../member/settings?sec=prfl");
  });

  it("with the verification flag nothing loads until the code is verified", async () => {
    openScreen("?i=7", { tvo_verify_yn: "true" });
    await vi.waitFor(() => expect($("popVerify")).not.toBeNull());
    expect(shown("stepDetails")).toBe(false);
    expect([...sent("getEvent"), ...sent("getUserInfo")]).toEqual([]);
    input("code").value = "123456";
    $("doVerify").click();
    reply("doVerify", failed("wrong code"));
    expect($("msgVerify").textContent).toBe("Verification Failed");
    $("doVerify").click();
    reply("doVerify", ok());
    expect(localStorage.getItem("tvo_verify_yn")).toBeNull();
    expect(sent("getEvent")).toEqual(["method=getEvent&eventId=7"]);
  });

  it("an activity of the member's own fills the form with its dates, place and description", async () => {
    openScreen("?id=7");
    expect(shown("stepDetails")).toBe(false);
    reply("getEvent", ok(loaded()));
    expect(shown("stepDetails")).toBe(true);
    expect(
      [
        "eventId",
        "title",
        "datetime-start",
        "locName",
        "locId",
        "locLine1",
        "locRegn",
        "locRegnId",
        "max-rsvp",
      ].map((id) => input(id).value),
    ).toEqual([
      "7",
      "Board games & tea",
      EVENT.editStartDate,
      "The Corner Café",
      "31",
      "12 Main St",
      "Portland, OR",
      "44",
      "12",
    ]);
    await editorReady();
    await vi.waitFor(() =>
      expect(document.querySelector(".ql-editor")?.innerHTML).toContain("<strong>snacks</strong>"),
    );
    // The pickers open on the record's dates.
    const start = await picker("datetime-start");
    expect((start as unknown as { selectedDates: Date[] }).selectedDates[0]?.getTime()).toBe(
      daysAhead(3).getTime(),
    );
  });

  it("a copy keeps no dates and no id, and remembers its source picture", () => {
    openScreen("?i=9&copy=5");
    expect(h.sent("getEvent")).toEqual(["method=getEvent&eventId=5"]);
    reply("getEvent", ok(loaded({ id: "5", cancelDate: "2026-01-01 10:00:00", inviteStatus: "sent" })));
    expect(shown("stepDetails")).toBe(true);
    expect(["eventId", "datetime-start", "datetime-end"].map((id) => input(id).value)).toEqual(["", "", ""]);
    expect([input("ageFrom").value, input("miles").value, input("inCity").value]).toEqual([
      "25",
      "10",
      "Salem, OR",
    ]);
  });

  it.each([
    ["cancelled", { cancelDate: "2026-01-01 10:00:00", inviteStatus: "" }],
    ["published and ended", { inviteStatus: "sent", endAt: Date.now() - 1000 }],
  ])("a %s activity shows its card, the note and back", (_name, rec) => {
    openScreen("?i=7");
    reply("getEvent", ok(loaded(rec)));
    expect(["stepDetails", "stepInvites", "photoCtrls", "inviteCtrls", "closedNote"].map(shown)).toEqual([
      false,
      true,
      false,
      false,
      true,
    ]);
    expect(document.querySelectorAll("#eventCards .evt-card").length).toBe(1);
  });

  it("a load that fails hides the form behind the server's words", () => {
    openScreen("?i=7");
    reply("getEvent", failed("This activity is not yours."));
    expect(shown("stepDetails")).toBe(false);
    expect(m.popAlert.mock.calls[0]?.[2]).toBe("Error");
    expect($("popDialogText").textContent).toBe("This activity is not yours.");
  });
});

describe("the details step", () => {
  it("runs every check, marks each field and sends nothing", async () => {
    openScreen();
    reply(
      "getUserInfo",
      ok({
        userId: "5",
        userName: "Ana",
        userProfile: { regionId: "44", gender: "male" },
        regionLabel: "Portland, OR",
      }),
    );
    await editorReady();
    input("title").value = "<b>Party</b>";
    input("max-rsvp").value = "3";
    input("datetime-start").value = fieldText(daysAhead(2));
    $("btnSaveDtl").click();
    expect(msgOf("title")).toBe("No html tags allowed.");
    expect(msgOf("max-rsvp")).toBe("The minimum allowed is 4.");
    expect(msgOf("max-plus")).toBe("");
    expect(msgOf("datetime-end")).toBe("The field is required.");
    expect(msgOf("locName")).toBe("The field is required.");
    expect(msgOf("locLine1")).toBe("The field is required.");
    expect($("errSave").textContent).toBe("Please correct errors");
    expect(h.m.doAjax.mock.calls.map((c) => String(c[1]).split("&")[0])).toEqual(["method=getUserInfo"]);
  });

  it("resolves a typed city, then saves; the server's refusal stays in the message line", async () => {
    openScreen();
    reply(
      "getUserInfo",
      ok({
        userId: "5",
        userName: "Ana",
        userProfile: { regionId: "44", gender: "male" },
        regionLabel: "Portland, OR",
      }),
    );
    await editorReady();
    fillValidDetails();
    typeIn("locRegn", "Salem, OR");
    $("btnSaveDtl").click();
    expect(sent("saveEvent")).toEqual([]);
    reply("getRegionId", ok("88"));
    const body = sent("saveEvent")[0]!;
    expect(body).toMatch(/&locRegnId=88&max-rsvp=20&max-plus=2&desc=%3Cp%3E%3Cstrong%3EWhat\+will/);
    expect(body).toMatch(/&tzStartDttm=\d{4}-\d\d-\d\dT17:00:00[+-]\d\d:\d\d&tzEndDttm=/);
    reply("saveEvent", failed("Too many drafts."));
    expect($("errSave").textContent).toBe("Too many drafts.");
    expect(shown("stepDetails")).toBe(true);
  });

  it("picking a start moves the end three hours on; an end picked afterwards stays", async () => {
    openScreen();
    const start = await picker("datetime-start");
    start.setDate(daysAhead(4, 10), true);
    expect(input("datetime-end").value).toBe(fieldText(daysAhead(4, 13)));
    const end = await picker("datetime-end");
    end.setDate(daysAhead(4, 18), true);
    expect(input("datetime-end").value).toBe(fieldText(daysAhead(4, 18)));
  });

  it("a published activity's untouched past start saves; a start moved into the past does not", async () => {
    openScreen("?i=7");
    const past = new Date(Date.now() - 3_600_000);
    reply(
      "getEvent",
      ok(
        loaded({
          inviteStatus: "sent",
          editStartDate: fieldText(past),
          editEndDate: fieldText(daysAhead(1)),
        }),
      ),
    );
    await editorReady();
    $("btnSaveDtl").click();
    expect(msgOf("datetime-start")).toBe("");
    expect(sent("saveEvent")).toHaveLength(1);
    const start = await picker("datetime-start");
    start.setDate(new Date(Date.now() - 7_200_000), true);
    input("datetime-end").value = fieldText(daysAhead(1));
    $("btnSaveDtl").click();
    expect(msgOf("datetime-start")).toBe("Start date cannot be in the past.");
    expect(sent("saveEvent")).toHaveLength(1);
  });

  it("suggests venues from the third character and a chosen one fills the place", () => {
    openScreen();
    reply(
      "getUserInfo",
      ok({
        userId: "5",
        userName: "Ana",
        userProfile: { regionId: "44", gender: "male" },
        regionLabel: "Portland, OR",
      }),
    );
    // The member's own city is the first guess: the place chosen replaces it.
    expect(input("inCityId").value).toBe("44");
    typeIn("locName", "Ca");
    expect(sent("getLocLike")).toEqual([]);
    $("locName").focus();
    typeIn("locName", "Caf");
    expect(h.lastRequest("getLocLike")).toMatchObject({
      endpoint: "Utility",
      body: "method=getLocLike&like=Caf",
      noBlock: true,
    });
    reply(
      "getLocLike",
      ok([{ id: "31", name: "<i>Café</i>", addr1: "12 Main St", region: "Salem, OR", regionId: "88" }]),
    );
    const option = document.querySelector<HTMLElement>("#locName-list [role=option]")!;
    expect([...option.children].map((s) => s.textContent)).toEqual(["<i>Café</i>", "12 Main St, Salem, OR"]);
    option.click();
    expect(
      ["locId", "locName", "locLine1", "locRegn", "locRegnId", "inCity", "inCityId"].map(
        (id) => input(id).value,
      ),
    ).toEqual(["31", "<i>Café</i>", "12 Main St", "Salem, OR", "88", "Salem, OR", "88"]);
    // An invitation city set already is kept; a reply with no venues forgets the chosen one.
    typeIn("locName", "Cafe 2");
    reply(
      "getLocLike",
      ok([{ id: "32", name: "Cafe 2", addr1: "1 Elm St", region: "Bend, OR", regionId: "9" }]),
    );
    document.querySelector<HTMLElement>("#locName-list [role=option]")!.click();
    expect(input("inCityId").value).toBe("88");
    typeIn("locName", "Nowhere");
    reply("getLocLike", ok(null));
    expect(input("locId").value).toBe("");
  });
  it("the venue list answers the keys: arrows show a name, Escape gives the typed text back, Enter chooses", () => {
    openScreen();
    $("locName").focus();
    typeIn("locName", "Caf");
    reply(
      "getLocLike",
      ok([
        { id: "31", name: "Café One", addr1: "1 Main St", region: "Salem, OR", regionId: "88" },
        { id: "32", name: "Café Two", addr1: "2 Main St", region: "Bend, OR", regionId: "9" },
      ]),
    );
    const key = (k: string) =>
      $("locName").dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    key("ArrowDown");
    key("ArrowDown");
    expect([input("locName").value, $("locName").getAttribute("aria-activedescendant")]).toEqual([
      "Café Two",
      "locName-list-1",
    ]);
    key("Escape");
    expect([input("locName").value, shown("locName-list")]).toEqual(["Caf", false]);
    typeIn("locName", "Café");
    reply(
      "getLocLike",
      ok([{ id: "31", name: "Café One", addr1: "1 Main St", region: "Salem, OR", regionId: "88" }]),
    );
    key("ArrowUp");
    key("Enter");
    expect([input("locId").value, input("locRegnId").value, shown("locName-list")]).toEqual([
      "31",
      "88",
      false,
    ]);
  });
});

describe("the invitations step", () => {
  it("shows the saved card, its topics without asking, and publishes after the estimate", async () => {
    await onStepTwo();
    expect([shown("stepDetails"), shown("stepInvites"), shown("btnDraft")]).toEqual([false, true, true]);
    expect(document.querySelector("#eventCards .evt-tilt")?.id).toBe("open-70");
    expect(sent("suggestTopics")).toEqual([]);
    expect(w.initCropOrResize).toHaveBeenCalledWith("event", expect.any(Function), false, expect.anything());
    // The host is male: "females", stored before, is not offered and not sent.
    expect([input("genderF").disabled, input("genderF").checked]).toEqual([true, true]);
    $("btnPost").click();
    expect(sent("estInvites")).toEqual([
      "method=estInvites&ageFrom=25&ageTo=40&miles=10&inCityId=88&eventId=70&imgType=&topics=3&copyId=null",
    ]);
    reply("estInvites", ok(501));
    const [, answer, title, text] = m.popConfirm.mock.calls[0]!;
    expect(title).toBe("Confirmation");
    expect(text).toContain("Only 500 of the 501 individual(s)");
    (answer as (yes: boolean) => void)(true);
    expect(sent("postOnly")).toEqual(["method=postOnly&eventId=70"]);
    // Without an id in the reply the page is the one of the activity on this step.
    reply("postOnly", ok());
    expect(m.goTo).toHaveBeenCalledWith("../events/event?i=70");
  });

  it("a card without topics asks the server for suggestions", async () => {
    await onStepTwo({ card: { ...CARD, id: "70", topics: undefined } });
    expect(sent("suggestTopics")).toEqual(["method=suggestTopics&eventId=70"]);
  });

  it("checks ages, distance and topics before anything goes", async () => {
    await onStepTwo({ event: { ...EVENT, id: "70", inviteAgeMin: 17 } });
    input("miles").value = "100";
    $("miles").dispatchEvent(new Event("change"));
    expect(shown("milesOf")).toBe(false);
    input("miles").value = "";
    $("miles").dispatchEvent(new Event("change"));
    expect(shown("milesOf")).toBe(true);
    const topics = $<TopicsField>("topics");
    await vi.waitFor(() => expect(topics.tomselect).toBeDefined());
    topics.tomselect!.createItem("<b>x</b>");
    $("btnDraft").click();
    expect(msgOf("ageFrom")).toBe("Minimum is 18");
    expect(msgOf("miles")).toBe("The field is required.");
    expect(topics.parentElement!.querySelector(".field-msg")!.textContent).toBe("No html tags allowed.");
    expect($("errPost").textContent).toBe("Please correct errors");
    expect(sent("saveDraft")).toEqual([]);
  });

  it("a published activity only saves its options, after the note that invitations stay as they are", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    openScreen("?i=7");
    reply("getEvent", ok(loaded({ inviteStatus: "sent" })));
    await editorReady();
    $("btnSaveDtl").click();
    reply(
      "saveEvent",
      ok({
        event: { ...EVENT, inviteStatus: "sent" },
        card: { ...CARD, topics: [{ id: "3", text: "games" }] },
      }),
    );
    expect([shown("btnDraft"), $("btnPost").textContent]).toEqual([false, "Save & Continue"]);
    expect(m.popAlert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(m.popAlert.mock.calls[0]?.slice(2)).toEqual([
      "Invitations Not Affected",
      "NOTE: invitations have already been scheduled or sent. Any changes here will not alter the invitations.",
    ]);
    $("btnPost").click();
    expect(sent("estInvites")).toEqual([]);
    expect(sent("postEvent")[0]).toMatch(
      /^method=postEvent&gender=female&.*&eventId=7&imgType=&topics=3&copyId=null$/,
    );
    reply("postEvent", failed("Try later."));
    expect($("errPost").textContent).toBe("Try later.");
  });

  it("a copy shows the source's picture and names its source", async () => {
    openScreen("?copy=5");
    reply("getEvent", ok(loaded({ id: "5" }, { imgThumb: "uploads/events/5/thumb.jpg" })));
    await editorReady();
    fillValidDetails();
    $("btnSaveDtl").click();
    reply(
      "saveEvent",
      ok({
        event: { ...EVENT, id: "71" },
        card: { ...CARD, id: "71", imgThumb: undefined, topics: [{ id: "3", text: "games" }] },
      }),
    );
    expect(document.querySelector<HTMLImageElement>("#eventCards .evt-photo")?.getAttribute("src")).toContain(
      "uploads/events/5/thumb.jpg",
    );
    $("btnDraft").click();
    expect(sent("saveDraft")[0]).toMatch(/&eventId=71&imgType=&topics=3&copyId=5$/);
  });

  it.each([
    ["http://pics.example/a.jpg", "ERROR: only secure https links allowed", ""],
    ["https://pics.example/a.jpg", "", "url"],
  ])(
    "a photo address %s is previewed by the rule and sent half a second later",
    async (url, msg, imgType) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      await onStepTwo();
      const img = document.querySelector<HTMLImageElement>("#eventCards .evt-photo")!;
      const before = img.getAttribute("src");
      input("imgURL").value = url;
      $("imgURL").dispatchEvent(new Event("change"));
      expect($("errPic").textContent).toBe(msg);
      expect(input("imgType").value).toBe(imgType);
      expect(img.getAttribute("src")).toBe(msg ? before : url);
      expect(sent("uploadImage")).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(sent("uploadImage")).toEqual([`method=uploadImage&eventId=70&url=${encodeURIComponent(url)}`]);
      reply("uploadImage", ok("uploads/events/70/photo.jpg"));
      expect([img.getAttribute("src"), input("imgType").value, $("errPic").textContent]).toEqual([
        "../uploads/events/70/photo.jpg",
        "upload",
        "",
      ]);
    },
  );

  it("a preview that fails to load before the wait is over sends nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await onStepTwo();
    input("imgURL").value = "https://pics.example/none.jpg";
    $("imgURL").dispatchEvent(new Event("change"));
    document.querySelector("#eventCards .evt-photo")!.dispatchEvent(new Event("error"));
    expect($("errPic").textContent).toBe("ERROR: invalid image path");
    expect(document.querySelector("#eventCards .evt-photo")?.getAttribute("src")).toBe(
      "../images/app/logo-570x428.jpg",
    );
    vi.advanceTimersByTime(600);
    expect(sent("uploadImage")).toEqual([]);
  });
});
