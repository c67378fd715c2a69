// Texts members and devices write that the server stores as they came, shown by no screen yet or by some:
// every screen that exists must show them as text. A screen added later that shows one of these fields
// joins SCREENS; a field stored later joins the member's record below.
import { expect, test } from "./test.ts";
import {
  addAlbumPhotos,
  addTestComment,
  createMember,
  createTestActivity,
  signIn,
  testDb,
} from "./fixtures.ts";

const MARKUP = '<img src="/x.png" data-xss="1"><b data-xss="2">bold</b>';

/** Every screen, as a signed-in member reaches it; `{id}` is the member's activity. */
const SCREENS = [
  "/events/event?i={id}",
  "/events/photos?i={id}",
  "/events/edit?i={id}",
  "/member/settings",
  "/",
  "/home",
  "/member/register",
  "/info/_temp-GoogleOAuth",
  "/events/find",
  "/events/saved",
  "/not-found",
  "/info/help",
  "/info/help?topic=Contact",
  "/info/policy",
  "/info/pricing",
  "/coming-soon",
  "/biz/manage",
  "/biz/marketing",
];

test("stored texts with markup in them are never markup on any screen", async ({ page, context }) => {
  const member = await createMember({ name: MARKUP });
  const db = testDb();
  await db
    .updateTable("members")
    .set({ referral_source: 12, referral_other: MARKUP, a_id: MARKUP })
    .where("id", "=", member.id)
    .execute();
  await db
    .insertInto("devices")
    .values({
      reg_id: `${MARKUP}-${member.id}`,
      member_id: member.id,
      platform: MARKUP,
      updated_at: Date.now(),
    })
    .execute();
  // An activity of the member's with markup in every text a card shows, a comment and a titled photo.
  const { id } = await createTestActivity({
    hostId: member.id,
    title: MARKUP,
    photo: { thumb: "images/app/logo-570x428.jpg", normal: "", large: "", alt: MARKUP },
    place: { name: MARKUP, line1: MARKUP },
  });
  await addTestComment(id, member.id, MARKUP);
  const [photo] = await addAlbumPhotos(id, member, ["#3a7"]);
  await db
    .updateTable("activity_photos")
    .set({ title: MARKUP })
    .where("id", "=", Number(photo!.id))
    .execute();
  await signIn(context, member.id, { remember: true });
  await page.goto("/health");
  await page.evaluate(
    ([id, text]) => {
      localStorage.setItem("tvo_usr_id", id);
      localStorage.setItem("tvo_usr_nm", text);
      localStorage.setItem("tvo_mbl_dvc", text);
    },
    [String(member.id), MARKUP] as const,
  );
  for (const screen of SCREENS.map((s) => s.replace("{id}", String(id)))) {
    await page.goto(screen);
    // The entry screen sends a cached member on to the search: the check is made there.
    if (screen === "/") await page.waitForURL((url) => url.pathname === "/events/find");
    await page.waitForLoadState("networkidle");
    expect(await page.locator("[data-xss]").count(), screen).toBe(0);
  }
});
