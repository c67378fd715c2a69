// The administration screens against the reference server: approving and rejecting activities awaiting
// review, the regional and member reports, the e-mail tool's log, refusals for plain members, and
// accessibility, large text and touch on a phone.
import { test, expect, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import {
  adminMember,
  baseUrl,
  createMember,
  createTestActivity,
  E2E_ADMIN_EMAIL,
  outboxFor,
  testDb,
} from "./fixtures.ts";
import { actAs, memberOn, method, openActivity, replied, servletBodies } from "./activity-page.ts";

/** The page's plain alerts, in order; each is dismissed as it comes. */
function alerts(page: Page): string[] {
  // The caller holds this same array, which keeps filling as dialogs open; tests poll it or read
  // it after a later step.
  const seen: string[] = [];
  // Must be registered before the step that raises the alert. Once a listener exists, Playwright
  // leaves the dialog to it, and the page stays blocked until the dialog is accepted.
  page.on("dialog", (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/**
 * Undoes the form encoding first, then parses the JSON in the regions field, so it is meant for
 * rptStandard bodies.
 */
const regionsOf = (body: string) => JSON.parse(new URLSearchParams(body).get("regions")!) as unknown[];
/**
 * Reads the rows once, without waiting, so callers first wait for the reply that fills the table.
 * Heading rows are included: row 0 is the heading where a table has one.
 */
const cellTexts = (page: Page, table: string) =>
  page
    .locator(`${table} tr`)
    .evaluateAll((rows) =>
      rows.map((tr) => [...(tr as HTMLTableRowElement).cells].map((c) => c.textContent)),
    );

async function openReview(page: Page): Promise<void> {
  // The wait is set up before the navigation, because a reply that arrives before anyone listens
  // would be missed. The same order is kept for each click below that sends a request.
  const listed = replied(page, "getEvents4Rvw");
  await page.goto("/admin/approve");
  await listed;
}

test.describe("activity review", () => {
  test("approving a pending activity removes it, creates its invitations and ends the host's review banner", async ({
    page,
    context,
    browser,
  }) => {
    const host = await createMember({ name: "Review Host", emailState: "verified" });
    await createMember({ name: "Invitee", emailState: "verified" });
    // The markup must appear as plain text: the link is looked up by this literal name, tags
    // included, which would not match if the page rendered them as bold.
    const title = "Picnic <b>on the Common</b>";
    const { id } = await createTestActivity({ approval: "pending", hostId: host.id, title });
    // Comes before the page opens, since actAs adds a script that writes the member to storage
    // ahead of the page's own scripts.
    await actAs(context, await adminMember());
    const seen = alerts(page);
    await openReview(page);

    // Picked by activity id, so other activities awaiting review in the same list do not disturb
    // the test.
    const item = page.locator(`#rvwList li[data-id="${id}"]`);
    const link = item.getByRole("link", { name: title });
    await expect(link).toHaveAttribute("href", `../events/event?i=${id}&rvwr=1`);
    await expect(item.locator(".rvw-line")).toBeHidden();
    // The title opens the activity page as its reviewer sees it, in a window of its own.
    const [reviewPage] = await Promise.all([context.waitForEvent("page"), link.click()]);
    await expect(reviewPage.locator("#bannerTitle")).toHaveText("PENDING REVIEW");
    await expect(reviewPage.locator("#btnReview")).toHaveText("Reviewer's Console");
    await reviewPage.close();
    const approved = replied(page, "aprvEvent");
    await item.getByRole("button", { name: "Approve" }).click();
    await approved;
    await expect(item).toHaveCount(0);

    // The count is read from the database and not fixed here, because the alert below must quote
    // the number of invitations really written.
    const invited = await testDb()
      .selectFrom("invitations")
      .select("member_id")
      .where("activity_id", "=", id)
      .execute();
    expect(invited.length).toBeGreaterThan(0);
    // Comparing the whole list also shows that no other alert came up on the way.
    expect(seen).toEqual([
      `Event id=${id} ${title} has been approved. Invitation records created, count = ${invited.length}`,
    ]);

    // The host gets a context of its own, so that cookies and storage do not mix with the
    // administrator's. It is made by hand and therefore closed by hand.
    const hostContext = await browser.newContext();
    const hostPage = await hostContext.newPage();
    await actAs(hostContext, host);
    await openActivity(hostPage, id);
    await expect(hostPage.locator("#bannerTitle")).not.toHaveText("PENDING REVIEW");
    await hostContext.close();
  });

  test("a reject needs a reason; with one it writes the review line, keeps the item and mails the host", async ({
    page,
    context,
  }) => {
    const host = await createMember({ name: "Rejected Host", emailState: "verified" });
    const title = "Vague meetup";
    const { id } = await createTestActivity({ approval: "pending", hostId: host.id, title });
    const admin = await adminMember();
    await actAs(context, admin);
    const seen = alerts(page);
    const bodies = servletBodies(page);
    await openReview(page);

    const item = page.locator(`#rvwList li[data-id="${id}"]`);
    const reason = item.getByRole("textbox");
    // Blanks alone must count as no reason.
    await reason.fill("   ");
    await item.getByRole("button", { name: "Reject" }).click();
    await expect.poll(() => seen).toEqual(["Please specify a reason"]);
    // The refusal happens in the page, before anything is sent. The filter is needed because the
    // list's own getEvents4Rvw request is among the recorded bodies.
    expect(bodies.filter((b) => method(b) === "rejEvent")).toEqual([]);

    // The ampersand checks the encoding: sent raw in a form body, it would end the reason after
    // "venue". The mail and the reopened list must both show the full text.
    await reason.fill("Please name the venue & the time");
    const rejected = replied(page, "rejEvent");
    await item.getByRole("button", { name: "Reject" }).click();
    await rejected;
    await expect(item.locator(".rvw-line")).toContainText(`Event Id: ${id}`);
    await expect(item.locator(".rvw-line")).toContainText(`Last Reviewer Id: ${admin.id}`);
    // The alert about the empty reason is still first in the list, so the latest one is compared.
    expect(seen.at(-1)).toBe(
      `Event id=${id} ${title} has been rejected. An email has been sent to the host.`,
    );
    const mails = await outboxFor(host.id);
    expect(mails.some((m) => m.text.includes("Please name the venue & the time"))).toBe(true);

    // Opened again, the activity shows as rejected before, with its reason.
    await openReview(page);
    // A locator is looked up afresh at each use, so item and reason find the row in the reopened
    // page.
    await expect(item.locator(".rvw-line")).toContainText(`Last Reviewer Id: ${admin.id}`);
    await expect(reason).toHaveValue("Please name the venue & the time");
  });

  test("a plain member is refused every administrator method, and the review list stays empty", async ({
    page,
    context,
  }) => {
    const { id } = await createTestActivity({ approval: "pending" });
    await memberOn(context, "Plain Member");
    const seen = alerts(page);
    await openReview(page);
    // The page's own list request is refused too, and that raises the one alert.
    await expect.poll(() => seen.length).toBe(1);
    await expect(page.locator("#rvwList > li")).toHaveCount(0);

    const calls: Array<Record<string, string>> = [
      { method: "getEvents4Rvw" },
      { method: "aprvEvent", id: String(id) },
      { method: "rejEvent", id: String(id), reason: "no" },
      { method: "rptStandard", regions: '[{"city":"ALL","state":"ALL","miles":"","from":"","to":""}]' },
      { method: "rptDynamic", timezone: "US/Pacific", lastXdays: "14" },
      { method: "getEmailLogs", date: "" },
      { method: "getWelcome", email: E2E_ADMIN_EMAIL },
      { method: "getVerify", email: E2E_ADMIN_EMAIL },
      { method: "getResetPswd", email: E2E_ADMIN_EMAIL },
      { method: "sendMsg", from: "a@b.test", to: "c@d.test", subject: "s", body: "b" },
    ];
    for (const form of calls) {
      // These calls bypass the screens, so it is the server that must refuse. page.request shares
      // the page's cookies and thus acts as the plain member; it adds no Origin by itself, so one
      // is given.
      const res = await page.request.post("/servlet/AdminSrvlt", { form, headers: { Origin: baseUrl() } });
      // The method name is put into both sides so that a failed comparison tells which call was
      // let through.
      expect({ method: form.method, ...(await res.json()) }).toMatchObject({
        method: form.method,
        success: false,
      });
    }
    // A refusal in the reply is not enough: the activity must also be unchanged after the approve
    // and reject calls.
    const row = await testDb()
      .selectFrom("activities")
      .select("approval")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.approval).toBe("pending");
  });
});

test.describe("reports", () => {
  // Each test gets a new context, so the sign-in is repeated; returning the promise makes the
  // runner wait for it.
  test.beforeEach(async ({ context }) => actAs(context, await adminMember()));

  test("the screen asks for the standard report at once; Custom Report with city and state empty fills it again", async ({
    page,
  }) => {
    // Recording starts before the navigation, so that bodies[0] is the request the screen sends on
    // opening.
    const bodies = servletBodies(page);
    const first = replied(page, "rptStandard");
    await page.goto("/admin/reports");
    await first;
    await expect(page.getByRole("textbox", { name: "From", exact: true })).toHaveValue("2020-01-01");
    expect(regionsOf(bodies[0]!)).toHaveLength(9);
    // One row for each of the nine entries sent, the separator included.
    await expect(page.locator("#tblStandard tbody tr")).toHaveCount(9);

    // City and state stay empty, which is what sends the button's report to the standard table and
    // not the custom one.
    await page.getByRole("textbox", { name: "To", exact: true }).fill("2030-12-31");
    await page.getByRole("textbox", { name: "Miles", exact: true }).fill("40");
    const again = replied(page, "rptStandard");
    await page.getByRole("button", { name: "Custom Report" }).click();
    await again;
    const sent = regionsOf(bodies.at(-1)!) as Array<{ city: string; to: string }>;
    // The order counts, as the rows follow it, and San Francisco appears twice. LINE is the
    // separator, at index 4.
    expect(sent.map((r) => r.city)).toEqual([
      "ALL",
      "San Francisco",
      "Los Angeles",
      "Fresno",
      "LINE",
      "Sacramento",
      "San Jose",
      "San Francisco",
      "NONE",
    ]);
    expect(sent[0]!.to).toBe("2030-12-31");
    const rows = await cellTexts(page, "#tblStandard");
    expect(rows[0]).toEqual(["Region", "Miles", "Since", "Users", "Deleted", "Turnover %", "Events"]);
    expect(rows[1]![0]).toBe("ALL");
    // The custom table must stay untouched by a report without city and state.
    await expect(page.locator("#tblCustom tr")).toHaveCount(0);

    // The separator comes back as an empty dark bar.
    const line = page.locator("#tblStandard tbody tr").nth(4);
    // Index 4 is the LINE entry. Its seven blank cells match the seven headings, so the bar spans
    // the table's full width.
    expect(await line.locator("td").allTextContents()).toEqual(["", "", "", "", "", "", ""]);
    const shade = await line
      .locator("td")
      .first()
      .evaluate((td) => getComputedStyle(td).backgroundColor);
    // The browser gives a computed colour in rgb() form, however the style sheet writes it.
    expect(shade).toBe("rgb(42, 36, 32)");
  });

  test("a state-only report sends one entry with empty city and miles and fills the custom table", async ({
    page,
  }) => {
    const bodies = servletBodies(page);
    const first = replied(page, "rptStandard");
    await page.goto("/admin/reports");
    await first;
    await page.getByRole("textbox", { name: "State", exact: true }).fill("MA");
    // Typed in on purpose: without a city the miles must be dropped, so the entry below has miles
    // "" and not "25".
    await page.getByRole("textbox", { name: "Miles", exact: true }).fill("25");
    const done = replied(page, "rptStandard");
    await page.getByRole("button", { name: "Custom Report" }).click();
    await done;
    // The From date is the one the screen fills in by itself, and To was left empty.
    expect(regionsOf(bodies.at(-1)!)).toEqual([
      { city: "", state: "MA", miles: "", from: "2020-01-01", to: "" },
    ]);
    const rows = await cellTexts(page, "#tblCustom");
    // The heading and the single region asked for. The standard table keeps its nine rows from the
    // opening request.
    expect(rows).toHaveLength(2);
    expect(rows[1]![0]).toBe("MA");
    await expect(page.locator("#tblStandard tbody tr")).toHaveCount(9);
  });

  test("the member report keeps a first column named id and leaves the later id columns out", async ({
    page,
  }) => {
    // Created just now, so the member falls within the last 14 days the form asks for by default.
    await createMember({ name: "New Sign-up" });
    await page.goto("/admin/reports_old");
    await expect(page.locator("#frmDynamic")).toBeHidden();
    await page.getByRole("button", { name: "Dynamic" }).click();
    await expect(page.getByLabel("Time zone:")).toHaveValue("US/Pacific");
    await expect(page.getByRole("textbox", { name: "Last X days:", exact: true })).toHaveValue("14");
    const done = replied(page, "rptDynamic");
    await page.getByRole("button", { name: "Submit" }).click();
    await done;
    await expect(page.locator("#rptResult")).toBeVisible();
    const heads = await page.locator("#tblMembers th").allTextContents();
    expect(heads[0]).toBe("id");
    // On an array, toContain compares whole elements, so this rules out a column with exactly this
    // name and not every heading that contains "id".
    expect(heads).not.toContain("region_id");
    expect(heads).toContain("name");
    const names = await page.locator("#tblMembers th.col-wide").allTextContents();
    // Other wide columns may exist; these three must be among them.
    expect(names).toEqual(expect.arrayContaining(["create_date", "name", "city"]));
    expect(await page.locator("#tblMembers tbody td").allTextContents()).toContain("New Sign-up");

    // The same button leads back: it hides the result and shows the form again.
    await page.getByRole("button", { name: "Dynamic" }).click();
    await expect(page.locator("#rptResult")).toBeHidden();
    await expect(page.locator("#frmDynamic")).toBeVisible();
  });
});

test.describe("e-mail tool", () => {
  test.beforeEach(async ({ context }) => actAs(context, await adminMember()));

  test("a Get fills the message form for the member; Send queues the edited message", async ({ page }) => {
    const member = await createMember({ name: "Mail Reader", emailState: "verified" });
    const seen = alerts(page);
    await page.goto("/admin/email");
    await page.getByRole("textbox", { name: "Lookup Email", exact: true }).fill(member.email);
    const done = replied(page, "getWelcome");
    await page.getByRole("button", { name: "Get Welcome Email" }).click();
    await done;
    const field = (name: string) => page.getByRole("textbox", { name, exact: true });
    await expect(field("To Email")).toHaveValue(new RegExp(member.email.replace(/[.+]/g, "\\$&")));
    // The wording is left open; these checks wait until the reply has put some text in each field.
    await expect(field("From Email")).not.toHaveValue("");
    await expect(field("Subject")).not.toHaveValue("");
    await expect(field("Content")).not.toHaveValue("");

    // Replaces the filled-in value with the bare address, and the new subject shows that the
    // edited form is sent rather than the template that was fetched.
    await field("To Email").fill(member.email);
    await field("Subject").fill("Welcome again & thanks");
    const sent = replied(page, "sendMsg");
    await page.getByRole("button", { name: "Send" }).click();
    await sent;
    await expect.poll(() => seen).toEqual(["The message has been queued for sending."]);
    expect((await outboxFor(member.id)).map((m) => m.subject)).toContain("Welcome again & thanks");
  });

  test("paging to the log's end shows END OF LIST and keeps the button's label", async ({ page }) => {
    await page.goto("/admin/email");
    const button = page.locator("#btnLogs");
    // Stays so if the log is empty at the first click. After a page of rows the button reads "Get
    // More Logs" and must keep that at the end: with two pages, the third click shows END OF LIST
    // and leaves the label alone.
    let label = "Get Logs";
    // The limit ends the loop if the log does not; the END OF LIST check after it then fails.
    for (let pages = 0; pages < 200; pages += 1) {
      // A wait settles on one reply, so every click needs a new one.
      const done = replied(page, "getEmailLogs");
      await button.click();
      await done;
      const rows = await cellTexts(page, "#tblLogs");
      // The end marker stands alone, without the heading row that starts a page of entries.
      if (rows.length === 1 && rows[0]![0] === "END OF LIST") break;
      expect(rows[0]).toEqual(["Timestamp", "Event", "Severity", "Reason", "To", "Subject", "Message Id"]);
      label = "Get More Logs";
      await expect(button).toHaveText(label);
    }
    await expect(page.locator("#tblLogs")).toHaveText("END OF LIST");
    await expect(button).toHaveText(label);
  });
});

test.describe("on a phone with large text", () => {
  test.use(PHONE);

  // Each entry has the path, a function that brings the screen to a state with its data loaded,
  // and the fields to measure besides the buttons. "as const" keeps the entries as tuples, so that
  // open stays callable and fields a list of selectors.
  for (const [path, open, fields] of [
    ["/admin/approve", async (page: Page) => openReview(page), [".rvw-title", "main textarea:visible"]],
    [
      "/admin/reports",
      async (page: Page) => {
        const done = replied(page, "rptStandard");
        await page.goto("/admin/reports");
        await done;
      },
      ["main input:visible"],
    ],
    [
      "/admin/reports_old",
      async (page: Page) => {
        await page.goto("/admin/reports_old");
        await page.getByRole("button", { name: "Dynamic" }).click();
        // Set up after the form is shown and before Submit, the click that asks for the report.
        const done = replied(page, "rptDynamic");
        await page.getByRole("button", { name: "Submit" }).click();
        await done;
      },
      ["main input:visible", "main select"],
    ],
    [
      "/admin/email",
      async (page: Page) => {
        await page.goto("/admin/email");
        const done = replied(page, "getEmailLogs");
        await page.getByRole("button", { name: "Get Logs" }).click();
        await done;
      },
      ["main input:visible", "main textarea"],
    ],
  ] as const) {
    test(`${path} fits 390 px at 200 % text, with large touch targets and no serious axe violation`, async ({
      page,
      context,
    }) => {
      // Puts a row with a long title in the review list, so there is text that has to wrap at this
      // width.
      await createTestActivity({
        approval: "pending",
        title: "A rather long activity title to wrap on a phone",
      });
      await actAs(context, await adminMember());
      // Set before the screen opens, so that the measurements below are taken at the doubled text
      // size.
      await setTextSize(page, 200);
      await open(page);
      // The three helpers return what they find, so an empty result is a pass and a failure prints
      // the offending elements.
      expect(await sideways(page, ".rpt-wrap *")).toEqual({ scroll: 0, past: [] });
      expect(await smallTargets(page, ["main button:visible", ...fields])).toEqual([]);
      expect(await seriousAxe(page)).toEqual([]);
    });
  }
});
