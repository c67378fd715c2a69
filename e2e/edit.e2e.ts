// The activity editor against the reference server: hosting a new activity from its details to its
// publication after the estimate, the checks that hold a form back, editing a published activity, the
// closed view, accessibility, and a phone at large text.
import { test, expect, type BrowserContext, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import { actAs, method, replied, servletBodies } from "./activity-page.ts";
import { createMember, createTestActivity, testDb, type Member } from "./fixtures.ts";
import { findMember } from "../server/domain/members.ts";
import { saveProfile } from "../server/domain/profile.ts";
import { regionIdFor } from "../server/domain/regions.ts";

const SCREEN = "/events/edit";
const DAY = 86_400_000;

/** A signed-in member with a profile in Boston, so that the editor opens on its form. */
async function hostOn(context: BrowserContext, name = "Editor Host"): Promise<Member> {
  const db = testDb();
  const member = await createMember({ name, emailState: "verified" });
  const topic = await db.selectFrom("topics").select("id").orderBy("id").executeTakeFirstOrThrow();
  const saved = await saveProfile(
    db,
    (await findMember(db, member.id))!,
    { birthMo: "01", birthYr: "1988", gender: "female", regName: "Boston, MA", topics: [String(topic.id)] },
    Date.now(),
  );
  expect(saved).toEqual({ ok: true });
  await actAs(context, member);
  return member;
}

/** Picks a date in a picker as the member's choice would: the picker's own change hooks run. */
async function pick(page: Page, id: string, at: Date): Promise<void> {
  await page.waitForFunction((id) => "_flatpickr" in document.getElementById(id)!, id);
  await page.evaluate(
    ([id, ms]) => {
      const field = document.getElementById(id) as HTMLInputElement & {
        _flatpickr: { setDate(d: Date, fire: boolean): void };
      };
      field._flatpickr.setDate(new Date(ms), true);
    },
    [id, at.getTime()] as const,
  );
}

/** Local 5 PM `days` from now. */
function fivePm(days: number): Date {
  const d = new Date(Date.now() + days * DAY);
  d.setHours(17, 0, 0, 0);
  return d;
}

async function openEditor(page: Page, query = "", load = "getUserInfo"): Promise<void> {
  const loaded = replied(page, load);
  await page.goto(SCREEN + query);
  await loaded;
  await expect(page.locator(".ql-editor")).toBeAttached();
}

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
  expect(save).toMatch(
    /^method=saveEvent&eventId=&title=Picnic\+%26\+frisbee\+%3C3&datetime-start=.+&datetime-end=.+&locName=Boston\+Common&locId=&locLine1=139\+Tremont\+St&locRegnId=\d+&max-rsvp=20&max-plus=2&desc=%3Cp%3E%3Cstrong%3EWhat.+&tzStartDttm=\d{4}-\d\d-\d\dT17:00:00[+-]\d\d:\d\d&tzEndDttm=\d{4}-\d\d-\d\dT20:00:00[+-]\d\d:\d\d$/,
  );
  await expect(page.locator("#inCity")).toHaveValue("Boston, MA");
  expect(await seriousAxe(page)).toEqual([]);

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
  expect(est).toMatch(/&copyId=null$/);
  const id = /&eventId=(\d+)&/.exec(est)![1];

  await dialog.getByRole("button", { name: "Yes" }).click();
  await page.waitForURL(new RegExp(`/events/event\\?i=${id}$`));
  await expect(page.getByText("PENDING REVIEW")).toBeVisible();
});

test("the checks hold the form back and say what is wrong", async ({ page, context }) => {
  await hostOn(context);
  const bodies = servletBodies(page);
  await openEditor(page);
  await page.getByLabel("Max RSVP's").fill("3");
  await pick(page, "datetime-start", new Date(Date.now() + DAY / 2));
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await expect(page.locator("#errSave")).toHaveText("Please correct errors");
  const msg = (label: string) => page.getByLabel(label, { exact: true }).locator("~ .field-msg").first();
  await expect(msg("Title")).toHaveText("The field is required.");
  await expect(msg("Max RSVP's")).toHaveText("The minimum allowed is 4.");
  await expect(msg("Start Date & Time")).toHaveText("Start date must be after 24 hours from now.");
  await expect(msg("Venue name")).toHaveText("The field is required.");
  expect(bodies.filter((b) => method(b) === "saveEvent")).toEqual([]);
  expect(await seriousAxe(page)).toEqual([]);
});

test("a published activity keeps its invitations: the note, then only its options are saved", async ({
  page,
  context,
}) => {
  const host = await hostOn(context);
  const regionId = (await regionIdFor(testDb(), "Boston, MA"))!;
  const { id } = await createTestActivity({
    hostId: host.id,
    title: "Chess in the park",
    startAt: Date.now() + 2 * DAY,
    invite: { regionId, miles: 10 },
  });
  await openEditor(page, `?i=${id}`, "getEvent");
  await expect(page.getByLabel("Title")).toHaveValue("Chess in the park");
  await expect(page.getByLabel("Start Date & Time")).not.toHaveValue("");
  const saved = replied(page, "saveEvent");
  await page.getByRole("button", { name: "Save & Continue" }).click();
  await saved;
  const note = page.getByRole("dialog", { name: "Invitations Not Affected" });
  await expect(note).toContainText("invitations have already been scheduled or sent");
  await note.getByRole("button", { name: "Ok" }).click();
  await expect(page.locator("#btnDraft")).toBeHidden();
  await expect(page.getByLabel("Distance")).toHaveValue("10");
  await expect(page.getByLabel("Invitation city")).toHaveValue("Boston, MA");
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

  await openEditor(page, `?copy=${id}`, "getEvent");
  await expect(page.getByLabel("Title")).toHaveValue("Called off");
  await expect(page.getByLabel("Start Date & Time")).toHaveValue("");
  await expect(page.locator("#eventId")).toHaveValue("");
});

test("a venue used before is offered from the third character and fills the whole place", async ({
  page,
  context,
}) => {
  await hostOn(context);
  await createTestActivity({ place: { name: "Quokka Hall", line1: "5 Elm St" } });
  await openEditor(page);
  const venue = page.getByRole("combobox", { name: "Venue name" });
  const listed = replied(page, "getLocLike");
  await venue.pressSequentially("Quo");
  await listed;
  const entry = page.getByRole("listbox", { name: "Venues used before" }).getByRole("option").first();
  await expect(entry).toHaveText(/Quokka Hall\s*5 Elm St, Boston, MA/);
  expect(await seriousAxe(page)).toEqual([]);
  await entry.click();
  await expect(venue).toHaveValue("Quokka Hall");
  await expect(page.getByLabel("Street address")).toHaveValue("5 Elm St");
  await expect(page.getByLabel("City, State")).toHaveValue("Boston, MA");
  await expect(page.locator("#locId")).not.toHaveValue("");
});

test.describe("on a phone at 200 % text", () => {
  test.use(PHONE);

  test("both steps fit the screen and their controls are big enough to touch", async ({ page, context }) => {
    await hostOn(context, "Phone Host");
    await setTextSize(page, 200);
    await openEditor(page);
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    expect(await smallTargets(page, ["#btnCancel", "#btnSaveDtl", ".ql-toolbar button"])).toEqual([]);
    await fillDetails(page);
    const saved = replied(page, "saveEvent");
    await page.locator("#btnSaveDtl").click();
    await saved;
    await expect(page.locator("#stepInvites")).toBeVisible();
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    expect(
      await smallTargets(page, ["#findPic", "#btnDraft", "#btnPost", ".edit-gender .check-row", "#miles"]),
    ).toEqual([]);
    expect(await seriousAxe(page)).toEqual([]);
  });
});
