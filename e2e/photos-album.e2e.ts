/*
 * Drives the photo album page in a real browser and checks that its cards, its slide show and the
 * stored photos stay in step. Each test creates an activity and mostly also its photos through the
 * fixtures, sets who is signed in, and then opens the album. Pictures are compared by file stem,
 * which lets a sized thumbnail match its full-size slide. Requests that a step triggers are
 * awaited through a listener registered before that step, so a fast reply is not missed. A second
 * group repeats the basics on a phone, where thumbnails do not open the show.
 */
import sharp from "sharp";
import type { PhotoRecord } from "../protocol/records.ts";
import { test, expect, type Page } from "./test.ts";
import { actAs, memberOn, replied } from "./activity-page.ts";
import { addAlbumPhotos, adminMember, answerActivity, createMember, createTestActivity } from "./fixtures.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";

const HOUR = 3_600_000;
/**
 * Used as a member's name. The data-xss attributes let a test count elements that would exist if
 * the name were rendered as HTML instead of text.
 */
const MARKUP = '<img src="/x.png" data-xss="1"><b data-xss="2">Hana</b>';

/** An activity that started an hour ago. */
const startedActivity = (hostId?: number) =>
  createTestActivity({
    startAt: Date.now() - HOUR,
    endAt: Date.now() + HOUR,
    ...(hostId === undefined ? {} : { hostId }),
  });

/** A picture's file name without its size: a card's thumbnail and its slide share it. */
const stem = (src: string | null) => (src ?? "").replace(/^.*\//, "").replace(/(-\d+x\d+)?\.jpg$/, "");
/**
 * Takes the attribute as written, not the resolved address. evaluateAll does not wait for
 * elements, so callers first wait for the expected count or poll.
 */
const srcs = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute("src")));
const cardStems = async (page: Page) => (await srcs(page, "#photoCards .photo-thumb")).map(stem);
const slideStems = async (page: Page) => (await srcs(page, "#photoSlidesList img")).map(stem);
const cards = (page: Page) => page.locator("#photoCards .photo-card");
const slidesDialog = (page: Page) => page.locator("#popSlides");

const activeSlide = (page: Page) => slidesDialog(page).locator(".swiper-slide-active img");
/**
 * The pattern wants ".jpg" directly after the stem. For a stem "a" it accepts "x/a.jpg" but not
 * "x/a-300x200.jpg", so the slide must show the unsized picture.
 */
const slideOf = (p: PhotoRecord) => new RegExp(`${stem(p.photoFile)}\\.jpg$`);

/** A horizontal drag across the middle of the slides, `dx` pixels long. */
async function swipe(page: Page, dx: number) {
  // boundingBox gives null for an element that is not visible, so the slide show has to be open
  // before a swipe.
  const box = (await page.locator("#photoSlides").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // The drag is centred: a dx of -200 starts 100 pixels right of the middle and ends 100 pixels
  // left of it. The intermediate steps make it a movement rather than a single jump.
  await page.mouse.move(x - dx / 2, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.up();
  // the fade between slides
  await page.waitForTimeout(600);
}

/**
 * The id already opens the query string, so an extra `query` has to start with "&". Returning only
 * after the photo list has been answered gives the tests a point to start checking from.
 */
async function openAlbum(page: Page, id: number, query = "") {
  const loaded = replied(page, "getEventPhotos");
  await page.goto(`/events/photos?i=${id}${query}`);
  await loaded;
}

/** Cards and slides name the same pictures in the same order. */
async function expectSlidesMatchCards(page: Page, count: number) {
  // The two counts retry until the page has caught up. The stem lists are read just once, so they
  // must come after.
  await expect(cards(page)).toHaveCount(count);
  await expect(page.locator("#photoSlidesList .swiper-slide")).toHaveCount(count);
  expect(await slideStems(page)).toEqual(await cardStems(page));
}

test.describe("the photo album", () => {
  test("three photos show as three cards and three slides in order; an added fourth comes last in both", async ({
    page,
    context,
  }) => {
    const host = await memberOn(context, "Hana Host");
    const { id } = await startedActivity(host.id);
    const ana = await createMember({ name: "Ana Attendee" });
    // The photos come from another member, so the author name on the host's later upload can be
    // told apart. The returned records keep the order in which the photos were added.
    const added = await addAlbumPhotos(id, ana, ["#c8412a", "#0f766e", "#ffb84d"]);
    await openAlbum(page, id);
    await expect(page.getByRole("heading", { level: 1 })).toContainText("Photos for Test activity");
    await expect(page.locator("#lnkEvent")).toHaveAttribute("href", `../events/event?i=${id}`);
    await expectSlidesMatchCards(page, 3);
    expect(await cardStems(page)).toEqual(added.map((p) => stem(p.photoFile)));

    // On a wide screen a thumbnail opens the show at its own photo, with one pager button per slide.
    await cards(page).nth(1).locator(".photo-open").click();
    await expect(slidesDialog(page)).toBeVisible();
    await expect(slidesDialog(page).locator(".swiper-pagination-bullet")).toHaveCount(3);
    await expect(activeSlide(page)).toHaveAttribute("src", slideOf(added[1]!));
    // No automatic advance.
    await page.waitForTimeout(1200);
    await expect(activeSlide(page)).toHaveAttribute("src", slideOf(added[1]!));
    // A swipe to the left shows the previous picture, one to the right the next.
    await swipe(page, -200);
    await expect(activeSlide(page)).toHaveAttribute("src", slideOf(added[0]!));
    // The show stands at the first picture now, so two swipes are needed: one to the second and
    // one to the third.
    await swipe(page, 200);
    await swipe(page, 200);
    await expect(activeSlide(page)).toHaveAttribute("src", slideOf(added[2]!));
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("photos-album-slides-desktop.png") });
    await slidesDialog(page).getByRole("button", { name: "Close" }).click();
    await expect(slidesDialog(page)).toBeHidden();

    const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#3366aa" } })
      .jpeg()
      .toBuffer();
    // Other calls to this address carry a form body starting with "method=", while the picture
    // goes as multipart. Excluding that prefix singles out the upload. The wait is set up before
    // the file is chosen, because choosing it is what sends it.
    const upload = page.waitForResponse(
      (r) =>
        r.url().endsWith("/servlet/EventSrvlt") &&
        r.request().method() === "POST" &&
        !r.request().postData()?.startsWith("method="),
    );
    await page
      .locator("#addPhotoFile")
      .setInputFiles({ name: "new.jpg", mimeType: "image/jpeg", buffer: jpeg });
    expect((await (await upload).json()).success).toBe(true);
    await expectSlidesMatchCards(page, 4);
    // The first three cards must keep their order, which leaves index 3 for the new photo,
    // credited to the signed-in host.
    expect((await cardStems(page)).slice(0, 3)).toEqual(added.map((p) => stem(p.photoFile)));
    await expect(cards(page).nth(3).locator(".photo-author")).toHaveText("Hana Host");
    await page.screenshot({ path: test.info().outputPath("photos-album-desktop.png"), fullPage: true });
  });

  test("a turned photo shows its new picture in its card and slide, with as many slides as before", async ({
    page,
    context,
  }) => {
    const host = await memberOn(context);
    const { id } = await startedActivity(host.id);
    const [first] = await addAlbumPhotos(id, host, ["#c8412a", "#0f766e"]);
    await openAlbum(page, id);
    const before = await cardStems(page);
    // This unsaved text must survive the rotation. The check further down fails if the card is
    // rebuilt from the server's data instead of having its picture swapped.
    await cards(page).first().locator(".photo-title-fld").fill("Half typed");
    const turned = replied(page, "rotateSocialPic");
    await cards(page).first().getByRole("button", { name: "Rotate" }).click();
    await turned;
    // The reply can arrive before the page has redrawn the card, so the stems are polled until
    // they differ from the earlier list.
    await expect.poll(() => cardStems(page)).not.toEqual(before);
    const after = await cardStems(page);
    // A rotation stores the picture under a new name, so the first stem changes while the
    // untouched second photo keeps its own.
    expect(after[0]).not.toBe(stem(first!.photoFile));
    expect(after[1]).toBe(before[1]);
    await expectSlidesMatchCards(page, 2);
    await expect(cards(page).first().locator(".photo-title-fld")).toHaveValue("Half typed");
    // The new picture is there and turned: taller than wide.
    const natural = await page
      .locator("#photoSlidesList img")
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        // The slides sit in a closed dialog, where a lazily loaded image might not be fetched.
        // Eager loading plus decode() makes sure the natural size is known, as it reads 0 until
        // the image has loaded.
        img.loading = "eager";
        await img.decode();
        return { w: img.naturalWidth, h: img.naturalHeight };
      });
    expect(natural.h).toBeGreaterThan(natural.w);
  });

  test("deleting the only photo brings the empty-album message back", async ({ page, context }) => {
    const host = await memberOn(context);
    const { id } = await startedActivity(host.id);
    await addAlbumPhotos(id, host, ["#0f766e"]);
    await openAlbum(page, id);
    await expect(page.locator("#noPhotos")).toBeHidden();
    await cards(page).first().getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm Deletion" });
    await expect(dialog).toContainText("Are you sure you want to remove this photo?");
    // The delete request goes out on "Yes", not on the card's button, so listening from here is
    // early enough.
    const deleted = replied(page, "delSocialPic");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await deleted;
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator("#photoSlidesList .swiper-slide")).toHaveCount(0);
    await expect(page.locator("#noPhotos")).toBeVisible();
    await expect(page.locator("#noPhotos")).toContainText("No photos yet for this social activity.");
    // Opening the album afresh reads the list from the server again, which shows that the photo is
    // gone from storage and not just from the page.
    await openAlbum(page, id);
    await expect(page.locator("#noPhotos")).toBeVisible();
  });

  test("a deletion reply naming another photo shows the mismatch and removes nothing", async ({
    page,
    context,
  }) => {
    const host = await memberOn(context);
    const { id } = await startedActivity(host.id);
    await addAlbumPhotos(id, host, ["#c8412a", "#0f766e"]);
    await openAlbum(page, id);
    await page.route("**/servlet/EventSrvlt", async (route) => {
      // The trailing "&" keeps longer method names from matching. Every other call to the address
      // falls through to its normal handling.
      if (!route.request().postData()?.startsWith("method=delSocialPic&")) return route.fallback();
      // The reply claims success but names an id other than the one sent, so comparing the ids is
      // all that can stop the page from removing the card. The real server does not see the
      // request, and both photos stay stored.
      await route.fulfill({ json: { success: true, results: "999999999" } });
    });
    await cards(page).first().getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog", { name: "Confirm Deletion" }).getByRole("button", { name: "Yes" }).click();
    const alert = page.getByRole("dialog", { name: "Unexpected Error" });
    await expect(alert).toContainText("Id mis-match. Please CONTACT US and report this error.");
    await alert.getByRole("button", { name: "Ok" }).click();
    await expectSlidesMatchCards(page, 2);
  });

  test("a member without rights adds nothing but changes their own photo; titles need five characters", async ({
    page,
    context,
  }) => {
    const host = await createMember({ name: MARKUP });
    const { id } = await startedActivity(host.id);
    const me = await memberOn(context, "Mo Member");
    await addAlbumPhotos(id, host, ["#c8412a"]);
    await addAlbumPhotos(id, me, ["#0f766e"]);
    await openAlbum(page, id);
    await expect(cards(page)).toHaveCount(2);
    await expect(page.getByRole("button", { name: "Add Photo" })).toBeHidden();
    // Cards follow the order of adding: the host's photo came first, the signed-in member's
    // second.
    const [theirs, mine] = [cards(page).nth(0), cards(page).nth(1)];
    // toHaveText compares visible text, so the name must appear with its angle brackets, and the
    // next check confirms that no element was made from it.
    await expect(theirs.locator(".photo-author")).toHaveText(MARKUP);
    await expect(page.locator("[data-xss]")).toHaveCount(0);
    await expect(theirs.getByRole("button", { name: "Report" })).toBeVisible();
    await expect(theirs.getByRole("button", { name: "Rotate" })).toBeHidden();
    await expect(mine.getByRole("button", { name: "Rotate" })).toBeVisible();
    await expect(mine.getByRole("button", { name: "Report" })).toBeHidden();

    const field = mine.getByPlaceholder("Add a title");
    // "Dusk" has four characters, one short of the minimum. The "!" brings it to exactly five and
    // reveals the button.
    await field.pressSequentially("Dusk");
    await expect(mine.getByRole("button", { name: "Submit" })).toBeHidden();
    await field.press("!");
    await expect(mine.getByRole("button", { name: "Submit" })).toBeVisible();
    const saved = replied(page, "editSocialPic");
    await mine.getByRole("button", { name: "Submit" }).click();
    await saved;
    await expect(mine.locator(".photo-msg")).toHaveText("Title updated");
    // Reopening proves that the title was stored. The button is now labelled "Update" because the
    // photo already has a title.
    await openAlbum(page, id);
    await expect(cards(page).nth(1).getByPlaceholder("Add a title")).toHaveValue("Dusk!");
    await expect(cards(page).nth(1).getByRole("button", { name: "Update" })).toBeVisible();
  });

  test("the administrator's rights count only on an admin address", async ({ page, context }) => {
    const { id, hostId } = await startedActivity();
    // The photo belongs to the activity's host, so the administrator is neither its owner nor the
    // host, and any extra right must come from the admin role.
    await addAlbumPhotos(id, { id: hostId, name: "Test Host" }, ["#c8412a"]);
    await actAs(context, await adminMember());
    // Without "&admin" the administrator sees what an ordinary member sees: Report, but neither
    // Add Photo nor Rotate.
    await openAlbum(page, id);
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByRole("button", { name: "Add Photo" })).toBeHidden();
    await expect(cards(page).first().getByRole("button", { name: "Report" })).toBeVisible();
    await openAlbum(page, id, "&admin");
    await expect(page.getByRole("button", { name: "Add Photo" })).toBeVisible();
    await expect(cards(page).first().getByRole("button", { name: "Rotate" })).toBeVisible();
  });

  test("an attendee may add once the activity has started", async ({ page, context }) => {
    const { id } = await startedActivity();
    const me = await memberOn(context);
    // The member is neither host nor photo owner, so the "going" answer on an activity that began
    // an hour ago is what grants the right to add.
    await answerActivity(id, me.id, "going");
    await openAlbum(page, id);
    await expect(page.locator("#noPhotos")).toBeVisible();
    await expect(page.getByRole("button", { name: "Add Photo" })).toBeVisible();
  });

  test("without an activity id the album says so and offers nothing", async ({ page, context }) => {
    await memberOn(context);
    // Navigates directly because openAlbum puts an id into the address and then waits for a photo
    // list.
    await page.goto("/events/photos");
    const alert = page.getByRole("dialog", { name: "Error" });
    await expect(alert).toContainText("Invalid Request. No event id given.");
    await expect(page.getByRole("button", { name: "Add Photo" })).toBeHidden();
  });
});

test.describe("the photo album on a phone", () => {
  test.use(PHONE);

  test("a tap on a thumbnail opens nothing; the album fits at 200% text with large targets", async ({
    page,
    context,
  }) => {
    const host = await memberOn(context, "Hana Host with a rather long name");
    const { id } = await startedActivity(host.id);
    await addAlbumPhotos(id, host, ["#c8412a", "#0f766e"]);
    // The size is set before the page opens, so the album is laid out with the enlarged text from
    // the start.
    await setTextSize(page, 200);
    await openAlbum(page, id);
    await expect(cards(page)).toHaveCount(2);
    await cards(page).first().locator(".photo-open").tap();
    // A check for "hidden" passes at once, so without this pause a dialog that opened a moment
    // after the tap would go unnoticed.
    await page.waitForTimeout(300);
    await expect(slidesDialog(page)).toBeHidden();
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    // The ":visible" filter leaves out buttons the member is not offered, which have no size to
    // measure.
    expect(
      await smallTargets(page, [
        "#photoCards .photo-card button:visible",
        "#photoCards .photo-title-fld",
        ".photos-actions button:visible",
      ]),
    ).toEqual([]);
    expect(await seriousAxe(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("photos-album-phone.png"), fullPage: true });
  });
});
