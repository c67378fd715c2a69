// The activity editor against the reference server: hosting a new activity from its details to its
// publication after the estimate, the checks that hold a form back, editing a published activity, the
// closed view, accessibility, and a phone at large text.
import sharp from "sharp";
import { dirname, join } from "node:path";
import { test, expect, screenReady, type BrowserContext, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import { actAs, method, replied, servletBodies } from "./activity-page.ts";
import {
  createMember,
  createTestActivity,
  issueVerifyCodeFor,
  latestVerifyCode,
  testDb,
  type Member,
} from "./fixtures.ts";
import { findMember } from "../server/domain/members.ts";
import { saveProfile } from "../server/domain/profile.ts";
import { regionIdFor } from "../server/domain/regions.ts";
import type { EmailState } from "../server/store/schema.ts";
import { PRIVATE_ADDRESS_TEXT, UNREACHABLE_TEXT } from "../server/domain/remote-image.ts";

const SCREEN = "/events/edit";
const DAY = 86_400_000;

/** A signed-in member with a profile in Boston, so that the editor opens on its form. */
async function hostOn(
  context: BrowserContext,
  name = "Editor Host",
  emailState: EmailState = "verified",
): Promise<Member> {
  const db = testDb();
  const member = await createMember({ name, emailState });
  // Any existing topic will do for the profile; taking the lowest id makes the choice the same in
  // each run.
  const topic = await db.selectFrom("topics").select("id").orderBy("id").executeTakeFirstOrThrow();
  const saved = await saveProfile(
    db,
    (await findMember(db, member.id))!,
    { birthMo: "01", birthYr: "1988", gender: "female", regName: "Boston, MA", topics: [String(topic.id)] },
    Date.now(),
  );
  // Fails here if the profile was refused. Otherwise the editor would show its request to complete
  // the profile, and the tests would fail later on a hidden form.
  expect(saved).toEqual({ ok: true });
  await actAs(context, member);
  return member;
}

/** Picks a date in a picker as the member's choice would: the picker's own change hooks run. */
async function pick(page: Page, id: string, at: Date): Promise<void> {
  // flatpickr leaves its instance on the field as `_flatpickr`. Until that exists there is no
  // picker to set, and the call below would throw.
  await page.waitForFunction((id) => "_flatpickr" in document.getElementById(id)!, id);
  await page.evaluate(
    ([id, ms]) => {
      const field = document.getElementById(id) as HTMLInputElement & {
        _flatpickr: { setDate(d: Date, fire: boolean): void };
      };
      // The second argument makes the picker run its change hooks. They are what the form relies
      // on, for instance to move the end along with the start; writing the field's value directly
      // would skip them.
      field._flatpickr.setDate(new Date(ms), true);
    },
    [id, at.getTime()] as const,
  );
}

/** Local 5 PM `days` from now. */
function fivePm(days: number): Date {
  // Called at 10:30 PM on 1 June, fivePm(3) gives 5 PM on 4 June. Setting the hour can move the
  // time back by up to seven hours, so 3 days still leaves the start well beyond the 24 hours that
  // the form demands. The hours are those of the test process, and the check for 17:00 in the
  // request needs the browser to use the same time zone.
  const d = new Date(Date.now() + days * DAY);
  d.setHours(17, 0, 0, 0);
  return d;
}

/**
 * `load` names the request that fills the form: getUserInfo for a new activity, getEvent when the
 * query names one to edit or copy. The wait is set up before the navigation that triggers it.
 */
async function openEditor(page: Page, query = "", load = "getUserInfo"): Promise<void> {
  const loaded = replied(page, load);
  await page.goto(SCREEN + query);
  await loaded;
  // Attached and not visible, because the closed view and the incomplete-profile question keep the
  // form hidden while its text editor already exists.
  await expect(page.locator(".ql-editor")).toBeAttached();
}

/**
 * Fills only what a new activity still lacks. The end follows from the start, the city comes from
 * the profile that `hostOn` saved, and the numbers keep their defaults. The title holds `&` and
 * `<` so that its encoding and display are tested too.
 */
async function fillDetails(page: Page): Promise<void> {
  await page.getByLabel("Title").fill("Picnic & frisbee <3");
  await pick(page, "datetime-start", fivePm(3));
  await page.getByLabel("Venue name").fill("Boston Common");
  await page.getByLabel("Street address").fill("139 Tremont St");
}

test("a host saves the details, sees the card and publishes after the estimate", async ({
  page,
  context,
}) => {
  await hostOn(context);
  const bodies = servletBodies(page);
  await openEditor(page);
  await expect(page.getByLabel("City, State")).toHaveValue("Boston, MA");
  // The profile that `hostOn` saves is female, and for such a host the box for males cannot be
  // changed.
  await expect(page.locator("#genderM")).toBeDisabled();
  await expect(page.locator(".ql-editor strong").first()).toHaveText("What will everyone be doing?");

  await fillDetails(page);
  // The end follows the start by three hours.
  await expect(page.getByLabel("End Date & Time")).toHaveValue(/ 8:00 PM$/);
  expect(await seriousAxe(page)).toEqual([]);

  const saved = replied(page, "saveEvent");
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await saved;
  await expect(page.getByRole("heading", { name: "Invitations & Options" })).toBeVisible();
  await expect(page.locator("#stepDetails")).toBeHidden();
  const card = page.locator("#eventCards .evt-card");
  await expect(card.locator(".evt-title")).toHaveText("Picnic & frisbee <3");
  const save = bodies.find((b) => method(b) === "saveEvent")!;
  // The pattern fixes the order of the fields. An empty eventId marks a new activity, and an empty
  // locId a venue that was typed and not picked from the list. The last two fields repeat the
  // times with their zone offset, 17:00 and three hours later 20:00; the dates and the offset vary
  // by day and place, so only their form is checked.
  expect(save).toMatch(
    /^method=saveEvent&eventId=&title=Picnic\+%26\+frisbee\+%3C3&datetime-start=.+&datetime-end=.+&locName=Boston\+Common&locId=&locLine1=139\+Tremont\+St&locRegnId=\d+&max-rsvp=20&max-plus=2&desc=%3Cp%3E%3Cstrong%3EWhat.+&tzStartDttm=\d{4}-\d\d-\d\dT17:00:00[+-]\d\d:\d\d&tzEndDttm=\d{4}-\d\d-\d\dT20:00:00[+-]\d\d:\d\d$/,
  );
  await expect(page.locator("#inCity")).toHaveValue("Boston, MA");
  expect(await seriousAxe(page)).toEqual([]);

  // Publishing takes two steps: the press fetches an estimate, and only Yes in the dialog that
  // shows it goes on to the activity's page.
  const estimated = replied(page, "estInvites");
  await page.getByRole("button", { name: "Publish & Send Invitations" }).click();
  await estimated;
  const dialog = page.getByRole("dialog", { name: "Confirmation" });
  await expect(dialog).toContainText(
    /Estimated \d+ individual\(s\) match your criteria for direct invitations/,
  );
  const est = bodies.find((b) => method(b) === "estInvites")!;
  expect(est).toMatch(
    /^method=estInvites&gender=either&ageFrom=18&ageTo=99&miles=25&inCityId=\d+&eventId=\d+&imgType=/,
  );
  // An activity that is not a copy sends the word `null` here, not an empty value.
  expect(est).toMatch(/&copyId=null$/);
  // The server gave the new activity its number when the details were saved, so the test takes it
  // from the request to know which page to expect.
  const id = /&eventId=(\d+)&/.exec(est)![1];

  await dialog.getByRole("button", { name: "Yes" }).click();
  await page.waitForURL(new RegExp(`/events/event\\?i=${id}$`));
  await expect(page.getByText("PENDING REVIEW")).toBeVisible();
});

test("the checks hold the form back and say what is wrong", async ({ page, context }) => {
  await hostOn(context);
  const bodies = servletBodies(page);
  await openEditor(page);
  // One below the smallest number allowed, 4.
  await page.getByLabel("Max RSVP's").fill("3");
  // Half a day is 12 hours ahead: in the future, but short of the 24 hours required.
  await pick(page, "datetime-start", new Date(Date.now() + DAY / 2));
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await expect(page.locator("#errSave")).toHaveText("Please correct errors");
  // The `~` reaches any later sibling of the field, so the message is found even if something
  // stands between them, and `first` takes the nearest. The exact label keeps "Title" from
  // matching longer labels that contain it.
  const msg = (label: string) => page.getByLabel(label, { exact: true }).locator("~ .field-msg").first();
  await expect(msg("Title")).toHaveText("The field is required.");
  await expect(msg("Max RSVP's")).toHaveText("The minimum allowed is 4.");
  await expect(msg("Start Date & Time")).toHaveText("Start date must be after 24 hours from now.");
  await expect(msg("Venue name")).toHaveText("The field is required.");
  // One wrong field is enough to hold back the request, and here there are four.
  expect(bodies.filter((b) => method(b) === "saveEvent")).toEqual([]);
  expect(await seriousAxe(page)).toEqual([]);
});

test("a published activity keeps its invitations: the note, then only its options are saved", async ({
  page,
  context,
}) => {
  const host = await hostOn(context);
  const regionId = (await regionIdFor(testDb(), "Boston, MA"))!;
  // The invitation's city and distance are stored with the activity, so that the second step can
  // be seen to show them: Boston and 10 miles.
  const { id } = await createTestActivity({
    hostId: host.id,
    title: "Chess in the park",
    startAt: Date.now() + 2 * DAY,
    invite: { regionId, miles: 10 },
  });
  await openEditor(page, `?i=${id}`, "getEvent");
  await expect(page.getByLabel("Title")).toHaveValue("Chess in the park");
  await expect(page.getByLabel("Start Date & Time")).not.toHaveValue("");
  // The first press saves the details, and the note appears afterwards. It must be answered before
  // the second step can be used.
  const saved = replied(page, "saveEvent");
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await saved;
  const note = page.getByRole("dialog", { name: "Invitations Not Affected" });
  await expect(note).toContainText("invitations have already been scheduled or sent");
  await note.getByRole("button", { name: "Ok" }).click();
  await expect(page.locator("#btnDraft")).toBeHidden();
  await expect(page.getByLabel("Distance")).toHaveValue("10");
  await expect(page.getByLabel("Invitation city")).toHaveValue("Boston, MA");
  // The second step's button bears the same name as the first's, but sends postEvent. Looking it
  // up by role finds only the one showing, because hidden buttons are left out.
  const posted = replied(page, "postEvent");
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await posted;
  await page.waitForURL(new RegExp(`/events/event\\?i=${id}$`));
});

test("a cancelled activity shows its card and the way back; its copy opens a full, undated editor", async ({
  page,
  context,
}) => {
  const host = await hostOn(context);
  const { id } = await createTestActivity({
    hostId: host.id,
    title: "Called off",
    cancelledAt: Date.now() - DAY,
  });
  await openEditor(page, `?i=${id}`, "getEvent");
  await expect(page.getByText("This event has already past or has been cancelled.")).toBeVisible();
  await expect(page.getByRole("button", { name: "back" })).toBeVisible();
  await expect(page.locator("#stepDetails")).toBeHidden();
  await expect(page.locator("#inviteCtrls")).toBeHidden();

  // The cancelled activity cannot be edited but can still serve as a source. The copy keeps the
  // title, while its start is empty and must be chosen anew.
  await openEditor(page, `?copy=${id}`, "getEvent");
  await expect(page.getByLabel("Title")).toHaveValue("Called off");
  await expect(page.getByLabel("Start Date & Time")).toHaveValue("");
  // An empty eventId makes the next save create an activity, as in the first test, and leaves the
  // cancelled one as it is.
  await expect(page.locator("#eventId")).toHaveValue("");
});

test("a venue used before is offered from the third character and fills the whole place", async ({
  page,
  context,
}) => {
  await hostOn(context);
  // A venue becomes known by being used, so an activity is created there first.
  await createTestActivity({ place: { name: "Quokka Hall", line1: "5 Elm St" } });
  await openEditor(page);
  const venue = page.getByRole("combobox", { name: "Venue name" });
  const listed = replied(page, "getLocLike");
  // The letters are typed one by one, as on a keyboard, because the list reacts to typing. The
  // third one triggers the request.
  await venue.pressSequentially("Quo");
  await listed;
  // Other activities may match the same letters, so the first option is taken and its text checked
  // before it is chosen.
  const entry = page.getByRole("listbox", { name: "Venues used before" }).getByRole("option").first();
  await expect(entry).toHaveText(/Quokka Hall\s*5 Elm St, Boston, MA/);
  expect(await seriousAxe(page)).toEqual([]);
  await entry.click();
  await expect(venue).toHaveValue("Quokka Hall");
  await expect(page.getByLabel("Street address")).toHaveValue("5 Elm St");
  await expect(page.getByLabel("City, State")).toHaveValue("Boston, MA");
  // The city was Boston before as well, so it proves little by itself. The filled locId shows that
  // the stored place was taken over, not just its words.
  await expect(page.locator("#locId")).not.toHaveValue("");
});

test.describe("on a phone at 200 % text", () => {
  test.use(PHONE);

  test("both steps fit the screen and their controls are big enough to touch", async ({ page, context }) => {
    await hostOn(context, "Phone Host");
    // Set before the editor opens, so both steps are laid out with the large text from the
    // beginning.
    await setTextSize(page, 200);
    await openEditor(page);
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    expect(await smallTargets(page, ["#btnCancel", "#btnSaveDtl", ".ql-toolbar button"])).toEqual([]);
    await fillDetails(page);
    const saved = replied(page, "saveEvent");
    await page.locator("#btnSaveDtl").click();
    await saved;
    await expect(page.locator("#stepInvites")).toBeVisible();
    // The second step was hidden during the first measurement and has controls of its own, so it
    // is measured again once it shows.
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    expect(
      await smallTargets(page, ["#findPic", "#btnDraft", "#btnPost", ".edit-gender .check-row", "#miles"]),
    ).toEqual([]);
    expect(await seriousAxe(page)).toEqual([]);
  });
});

// ---- hosting from the menu, with a photo ------------------------------------------------------------

/** A picture of the given size: a plain field with a block in one corner, so that a crop shows. */
async function picture(width: number, height: number, format: "png" | "jpeg"): Promise<Buffer> {
  // Shifting by 2 divides by four and drops any remainder: a 1920×1080 picture gets a block of
  // 480×270. sharp needs whole numbers here.
  const block = await sharp({
    create: { width: width >> 2, height: height >> 2, channels: 3, background: "#f4c20d" },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: "#1f6f8b" } })
    .composite([{ input: block, top: 0, left: 0 }])
    .toFormat(format)
    .toBuffer();
}

/** The activity's stored photo as the server keeps it: its path and the full picture's size. */
async function storedPhoto(id: number): Promise<{ path: string | null; size: number[] }> {
  const { photo_large: path } = await testDb()
    .selectFrom("activities")
    .select("photo_large")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  // Without a stored photo the result is a null path and an empty size, so a test can check that
  // nothing was kept.
  if (!path) return { path, size: [] };
  // The stored path is relative to the folder that holds the test database. The size is read from
  // the file itself, which proves that the picture was really written there.
  const meta = await sharp(join(dirname(process.env.TVO_TEST_DB ?? ""), path)).metadata();
  return { path, size: [meta.width ?? 0, meta.height ?? 0] };
}

/** Opens the editor the way a member does: the menu's "Host an Activity", from another screen. */
async function hostFromMenu(page: Page, phone = false): Promise<void> {
  await page.goto("/events/saved");
  // On a phone the menu is folded away behind a button and has to be opened first.
  if (phone) await page.getByRole("button", { name: "Menu" }).click();
  const menu = page.getByRole("navigation", { name: "Main menu" });
  await menu.getByRole("button", { name: "social activities" }).click();
  // The frame's address is checked too, because the screen being left might make the same request.
  // Only an answer that belongs to the editor counts.
  const loaded = page.waitForResponse(
    (r) => method(r.request().postData()) === "getUserInfo" && r.frame().url().includes(SCREEN),
  );
  await menu.getByRole("link", { name: "Host an Activity" }).click();
  // The `$` demands an address without a query, which is how a new activity is opened.
  await page.waitForURL(new RegExp(`${SCREEN}$`));
  await screenReady(page);
  await loaded;
  await expect(page.locator(".ql-editor")).toBeAttached();
}

/**
 * Saves the first step and returns the number given to the activity, as the second step's form
 * holds it. It is text, as read from the field, so callers convert it for `storedPhoto`.
 */
async function saveDetails(page: Page): Promise<string> {
  const saved = replied(page, "saveEvent");
  await page.locator("#btnSaveDtl").click();
  await saved;
  await expect(page.locator("#stepInvites")).toBeVisible();
  return page.locator("#inviteEventId").inputValue();
}

const preview = (page: Page) => page.locator("#eventCards .evt-photo");

/** The card previews the server's own card-sized copy of the stored picture, loaded. */
async function showsStoredCopy(page: Page, path: string): Promise<void> {
  // The copy's name is the stored one with the size put before the ending: `abc.jpg` becomes
  // `abc-570x428.jpg`.
  await expect(preview(page)).toHaveAttribute(
    "src",
    new RegExp(`${path.replace(/\.jpg$/, "")}-570x428\\.jpg$`),
  );
  // An image reports 0 by 0 until it has loaded, so the right address alone would not show that
  // the file exists. The size is read again until the picture has arrived.
  await expect
    .poll(() => preview(page).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([570, 428]);
}

test("a new activity from the menu gets a cropped 16:9 photo and is saved as a draft", async ({
  page,
  context,
}) => {
  await hostOn(context, "Menu Host");
  const bodies = servletBodies(page);
  await hostFromMenu(page);
  await fillDetails(page);
  const id = await saveDetails(page);

  // The upload goes to the same servlet as other requests but carries no method that could be read
  // from its body, and that is how it is told apart here.
  const uploaded = page.waitForResponse(
    (r) => /\/servlet\/EventSrvlt/.test(r.url()) && !method(r.request().postData()),
  );
  await page.locator("#fileChooser").setInputFiles({
    name: "picnic.png",
    mimeType: "image/png",
    buffer: await picture(1920, 1080, "png"),
  });
  const crop = page.getByRole("dialog", { name: "Crop the image?" });
  const frame = crop.locator(".cropper-crop-box");
  await expect(frame).toBeVisible();
  const box = (await frame.boundingBox())!;
  // One decimal place allows a difference of less than 0.05, so any ratio between about 1.73 and
  // 1.83 passes. Whole pixels in the frame make an exact 16:9 unlikely.
  expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
  await crop.getByRole("button", { name: "Done" }).click();
  await uploaded;
  await expect(crop).toBeHidden();
  const stored = await storedPhoto(Number(id));
  // The picture already had the shape of the frame, so cropping it takes nothing away and the
  // stored copy keeps its full size.
  expect(stored.size).toEqual([1920, 1080]);
  await showsStoredCopy(page, stored.path!);
  await expect(page.locator("#imgType")).toHaveValue("upload");
  await expect(page.locator("#errPic")).toHaveText("");
  // Desktops turn pictures in the crop dialog.
  await expect(page.locator("#rotatePic")).toBeHidden();

  await page.getByLabel("females").check();
  await page.getByLabel("Ages").fill("21");
  await page.getByLabel("To", { exact: true }).fill("40");
  await page.getByLabel("Distance").selectOption("10");
  // The city's number is given by the database, so it is read from the form and put into the
  // expected request.
  const inCityId = await page.locator("#inCityId").inputValue();
  // Tom Select leaves its instance on the select element, and its `items` are the chosen values in
  // order. They are needed because the request must repeat them exactly.
  const topics = await page
    .locator("#topics")
    .evaluate((el) => (el as HTMLSelectElement & { tomselect: { items: string[] } }).tomselect.items);
  const drafted = replied(page, "saveDraft");
  await page.getByRole("button", { name: "Save As Draft" }).click();
  await drafted;
  // Each topic is sent as a separate field of the same name, between imgType and copyId. With no
  // topic chosen the middle part is empty and the two stand side by side.
  expect(bodies.filter((b) => method(b) === "saveDraft")).toEqual([
    `method=saveDraft&gender=female&ageFrom=21&ageTo=40&miles=10&inCityId=${inCityId}&eventId=${id}&imgType=upload` +
      topics.map((t) => `&${new URLSearchParams([["topics", t]]).toString()}`).join("") +
      "&copyId=null",
  ]);
  // The expected body was built from the value just read, so an empty city would have matched
  // itself. This makes sure that it was a number.
  expect(inCityId).toMatch(/^\d+$/);
  await page.waitForURL(new RegExp(`/events/event\\?i=${id}$`));
  await expect(page.locator("#evtPhoto")).toHaveAttribute("data-large", new RegExp(`${stored.path}$`));
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("a new activity from the menu gets its photo shrunk, never cropped, and is published", async ({
    page,
    context,
  }) => {
    await hostOn(context, "Phone Menu Host");
    await hostFromMenu(page, true);
    await fillDetails(page);
    const id = await saveDetails(page);
    const uploaded = page.waitForResponse(
      (r) => /\/servlet\/EventSrvlt/.test(r.url()) && !method(r.request().postData()),
    );
    // The camera-sized 4:3 picture is both larger than what is kept and of another shape than the
    // crop frame, so shrinking and cropping would each leave a visible mark on the result.
    await page.locator("#fileChooser").setInputFiles({
      name: "IMG_2040.jpg",
      mimeType: "image/jpeg",
      buffer: await picture(4000, 3000, "jpeg"),
    });
    await uploaded;
    // Checked after the upload has been answered, so the dialog is known not to have held it up.
    await expect(page.getByRole("dialog", { name: "Crop the image?" })).toHaveCount(0);
    const stored = await storedPhoto(Number(id));
    // Both sides are halved. The shape stays 4:3, which shows that nothing was cut off.
    expect(stored.size).toEqual([2000, 1500]);
    await showsStoredCopy(page, stored.path!);
    await expect(page.locator("#rotatePic")).toBeVisible();

    const estimated = replied(page, "estInvites");
    await page.locator("#btnPost").click();
    await estimated;
    await page.getByRole("dialog", { name: "Confirmation" }).getByRole("button", { name: "Yes" }).click();
    await page.waitForURL(new RegExp(`/events/event\\?i=${id}$`));
    await expect(page.locator("#evtPhoto")).toHaveAttribute("data-large", new RegExp(`${stored.path}$`));
  });
});

test("a picture address previews at once; the server fetches none from our own network", async ({
  page,
  context,
}) => {
  await hostOn(context, "Address Host");
  // Every https picture address of this test is answered by the browser itself, with a 640×360 PNG.
  const png = await picture(640, 360, "png");
  await context.route(
    (url) => url.protocol === "https:" && url.pathname.startsWith("/pics/"),
    (route) => route.fulfill({ contentType: "image/png", body: png }),
  );
  const bodies = servletBodies(page);
  await openEditor(page);
  await fillDetails(page);
  const id = await saveDetails(page);
  // Every picture the preview shows, as it loaded: the server's answer replaces it soon after.
  await preview(page).evaluate((img: HTMLImageElement) => {
    const shown: string[] = [];
    (window as unknown as { shown: string[] }).shown = shown;
    img.addEventListener("load", () => shown.push(`${img.src} ${img.naturalWidth}×${img.naturalHeight}`));
  });
  const shown = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
  const field = page.getByLabel("Or Photo URL");
  const generic = /\/images\/app\/logo-570x428\.jpg$/;

  // Each row holds the address, whether the browser is expected to preview it and the message with
  // which the server refuses it. None of the six may end in a stored picture.
  for (const [url, previewed, refusal] of [
    // A name that resolves nowhere: shown by the browser, not fetched by the server.
    ["https://pictures.tavoro.test/pics/a.png", true, UNREACHABLE_TEXT],
    ["https://localhost/pics/b.png", true, PRIVATE_ADDRESS_TEXT],
    ["https://127.0.0.1/pics/c.png", true, PRIVATE_ADDRESS_TEXT],
    ["https://10.20.30.40/pics/d.png", true, PRIVATE_ADDRESS_TEXT],
    ["https://[::1]/pics/e.png", true, PRIVATE_ADDRESS_TEXT],
    // Never previewed, still handed to the server.
    ["http://192.168.1.20/pics/f.png", false, PRIVATE_ADDRESS_TEXT],
  ] as const) {
    // Every round sends the same method, so the answer is also matched by the address at the end
    // of its request. A late answer to the round before cannot be taken for this one.
    const answered = page.waitForResponse(
      (r) =>
        method(r.request().postData()) === "uploadImage" &&
        r.request().postData()!.endsWith(encodeURIComponent(url)),
    );
    await field.fill(url);
    // Leaving the field is what starts the preview and the request.
    await field.blur();
    // The editor's own complaint about plain http is checked before the answer is awaited, since
    // the server's refusal then takes its place.
    if (!previewed)
      await expect(page.locator("#errPic")).toHaveText("ERROR: only secure https links allowed");
    await answered;
    await expect(page.locator("#errPic"), url).toHaveText(refusal);
    // After a refusal the card goes back to the general picture, even if the address had just been
    // previewed.
    await expect(preview(page)).toHaveAttribute("src", generic);
    // The record holds addresses as the browser writes them, so the expected one is normalised in
    // the same way before the two are compared.
    const loaded = `${new URL(url).href} 640×360`;
    if (previewed) expect(await shown(), url).toContain(loaded);
    else expect(await shown(), url).not.toContain(loaded);
    // The last request must be this one in full, so a refused address causes no further call.
    expect(bodies.at(-1)).toBe(`method=uploadImage&eventId=${id}&${new URLSearchParams([["url", url]])}`);
  }
  // Read from the database after all six rounds: the refusals have left no photo on the activity.
  expect((await storedPhoto(Number(id))).path).toBeNull();
  // With the photo's message showing.
  expect(await seriousAxe(page)).toEqual([]);
});

// ---- what the editor waits for ------------------------------------------------------------------------

test("with an address awaiting verification nothing loads until a code is accepted", async ({
  page,
  context,
}) => {
  const host = await hostOn(context, "Unverified Host", "required");
  const { code } = await issueVerifyCodeFor(host.id);
  // localStorage belongs to a site and can be written only from one of its pages. This one lets
  // the flag be set before the editor opens for the first time.
  await page.goto("/health");
  await page.evaluate(() => localStorage.setItem("tvo_verify_yn", "true"));
  const bodies = servletBodies(page);
  await page.goto(SCREEN);
  const prompt = page.locator("dialog#popVerify");
  await expect(prompt).toBeVisible();
  // The prompt stands in place of the form: the first step stays hidden until a code has been
  // accepted.
  await expect(page.locator("#stepDetails")).toBeHidden();

  const field = prompt.getByPlaceholder("Email verification code");
  // Guarantees a wrong code: should the real one happen to be 000000, 111111 is used.
  await field.fill(code === "000000" ? "111111" : "000000");
  const failed = replied(page, "doVerify");
  await prompt.getByRole("button", { name: "Verify" }).click();
  await failed;
  await expect(prompt.locator("#msgVerify")).toHaveText("Verification Failed");
  await expect(prompt).toBeVisible();
  // A failed attempt must not start loading either, so neither of the editor's two loading
  // requests may have been sent so far.
  expect(bodies.map(method).filter((m) => m === "getUserInfo" || m === "getEvent")).toEqual([]);

  // Takes the newest code on record, in case another has been issued since the test began, and
  // otherwise the first.
  await field.fill((await latestVerifyCode(host.id)) ?? code);
  // The accepted code starts the loading that was held back, without the page being opened again.
  const loaded = replied(page, "getUserInfo");
  await prompt.getByRole("button", { name: "Verify" }).click();
  await loaded;
  await expect(prompt).toBeHidden();
  await expect(page.locator("#stepDetails")).toBeVisible();
  await expect(page.getByLabel("City, State")).toHaveValue("Boston, MA");
  // The flag set at the beginning must be gone after success, or it would still mark the address
  // as awaiting verification.
  expect(await page.evaluate(() => localStorage.getItem("tvo_verify_yn"))).toBeNull();
});

test("a member without a city or a gender in the profile is only asked to complete it", async ({
  page,
  context,
}) => {
  const regionId = (await regionIdFor(testDb(), "Boston, MA"))!;
  // The rows cover a profile with neither value and with just one of the two, since either gap
  // alone must be enough to stop the editor.
  for (const [who, region_id, gender] of [
    ["neither", null, null],
    ["a city only", regionId, null],
    ["a gender only", null, "male"],
  ] as const) {
    const member = await createMember({ name: `Half Profile ${who}`, emailState: "verified" });
    await testDb().updateTable("members").set({ region_id, gender }).where("id", "=", member.id).execute();
    // All rounds share one context, so the previous member's cookies are cleared before the next
    // one signs in.
    await context.clearCookies();
    await actAs(context, member);
    // The profile is loaded before the question can be asked, so the usual wait for getUserInfo
    // works here too.
    await openEditor(page);
    const ask = page.getByRole("dialog", { name: "Incomplete Member Profile" });
    await expect(ask, who).toContainText(
      "Please complete your profile before posting socials. Edit your Member Profile now?",
    );
    await expect(page.locator("#stepDetails")).toBeHidden();
    await expect(page.locator("#stepInvites")).toBeHidden();
  }
  // Each round opens the editor afresh, so only the last round's dialog is still there to be
  // answered.
  await page
    .getByRole("dialog", { name: "Incomplete Member Profile" })
    .getByRole("button", { name: "Yes" })
    .click();
  await page.waitForURL(/\/member\/settings\?sec=prfl$/);
});

test("a chosen venue's city replaces only an invitation city the member has not set", async ({
  page,
  context,
}) => {
  const host = await hostOn(context, "Venue Host");
  const db = testDb();
  const [boston, cambridge] = await Promise.all([
    regionIdFor(db, "Boston, MA"),
    regionIdFor(db, "Cambridge, MA"),
  ]);
  // The venue lies in a different city from the host's, so a change of the invitation city can be
  // seen.
  await createTestActivity({ city: "Cambridge, MA", place: { name: "Wombat Barn", line1: "7 Oak St" } });
  const chooseVenue = async () => {
    const venue = page.getByRole("combobox", { name: "Venue name" });
    // Clears the field first, because in the new activity `fillDetails` has already typed a venue
    // name, and the letters below would be added to it.
    await venue.fill("");
    const listed = replied(page, "getLocLike");
    await venue.pressSequentially("Wombat");
    await listed;
    await page
      .getByRole("listbox", { name: "Venues used before" })
      .getByRole("option", { name: /Wombat Barn\s*7 Oak St, Cambridge, MA/ })
      .first()
      .click();
    // Choosing the venue changes the activity's own city in both cases. What differs between them
    // is the invitation city, which is checked after saving.
    await expect(page.getByLabel("City, State")).toHaveValue("Cambridge, MA");
  };

  // New: the member's own city was only the editor's guess.
  await openEditor(page);
  await fillDetails(page);
  await chooseVenue();
  await saveDetails(page);
  await expect(page.getByLabel("Invitation city")).toHaveValue("Cambridge, MA");
  // The number is compared as well as the name, since the number is what goes to the server with
  // the invitations.
  await expect(page.locator("#inCityId")).toHaveValue(String(cambridge));

  // A copy keeps the invitation city its source was sent to.
  const { id: source } = await createTestActivity({
    hostId: host.id,
    title: "Boston invite",
    invite: { regionId: boston!, miles: 50 },
  });
  await openEditor(page, `?copy=${source}`, "getEvent");
  // A copy opens without a date, and the details cannot be saved until it has one.
  await pick(page, "datetime-start", fivePm(4));
  await chooseVenue();
  await saveDetails(page);
  await expect(page.getByLabel("Invitation city")).toHaveValue("Boston, MA");
  await expect(page.locator("#inCityId")).toHaveValue(String(boston));
  // The distance comes from the source's invitation too: 50 miles, as stored above.
  await expect(page.getByLabel("Distance")).toHaveValue("50");
});
