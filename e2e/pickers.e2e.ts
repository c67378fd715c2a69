/*
 * Drives the region and topics pickers in a real browser on a test page and checks both what the
 * user sees and what goes over the wire. Small functions of the page supply locators, request
 * collectors and reply waiters, and the tests combine them. Collectors are attached before the
 * action they watch, because they record nothing from earlier. Reply waiters are likewise started
 * before the keystroke or click that sends the request and awaited after it. The last group scans
 * the page with axe while a picker's list is open, at a phone and a desktop size.
 */
import { test, expect, type Page, type Request } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";

/**
 * Inserted as HTML, this text would create a b and an img element, and the broken image would
 * raise a dialog. Shown as text it does neither, so both effects can be tested for.
 */
const MARKUP_TOPIC = { id: "9", text: "<b>bold</b> <img src=x onerror=alert(1)>" };
/**
 * Compared in full with the field's message, so a change of wording on the page has to be repeated
 * here.
 */
const UNRECOGNIZED = "Unrecognized city. Start typing 4+ characters then select from list.";

/** POST bodies sent to Utility for `method`, as the page sends them. */
function utilityBodies(page: Page, method: string): string[] {
  // The caller gets this array at once, still empty, and the listener keeps adding to it. Call the
  // function before the requests of interest and read the array after them.
  const bodies: string[] = [];
  page.on("request", (r: Request) => {
    // A request without a body gives null here; the empty string then simply fails the prefix test
    // below.
    const body = r.postData() ?? "";
    // The & after the name keeps out a longer method name that begins the same way. It also means
    // that a body with no further parameter is not collected.
    if (
      r.method() === "POST" &&
      r.url().endsWith("/servlet/Utility") &&
      body.startsWith(`method=${method}&`)
    ) {
      bodies.push(body);
    }
  });
  return bodies;
}

/**
 * Resolves with the first matching response that arrives after the call. Start it before the
 * action and await it afterwards; started later, it can miss a quick reply and run into the
 * timeout.
 */
const utilityReply = (page: Page, method: string) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith("/servlet/Utility") && (r.request().postData() ?? "").startsWith(`method=${method}&`),
  );

/**
 * The throw happens in an event listener, outside the test's own awaits, so it reaches the runner
 * as an uncaught error and fails the test that way. Attach it before the page is opened.
 */
function failOnPageDialog(page: Page) {
  page.on("dialog", (d) => {
    throw new Error(`unexpected page dialog: ${d.message()}`);
  });
}

/**
 * The lookups go by role and accessible name, so losing the label or the role breaks the tests as
 * well.
 */
const city = (page: Page) => page.getByRole("combobox", { name: "City" });
const cityList = (page: Page) => page.getByRole("listbox", { name: "City suggestions" });
const topicsInput = (page: Page) => page.getByRole("combobox", { name: "Your interests" });
/**
 * The chips are what the widget draws, while chosenTopics reads the select element underneath.
 * Tests compare both, since one can be right while the other is not.
 */
const chips = (page: Page) => page.locator(".ts-control [data-ts-item] .item-text");
/**
 * Gives the values of the selected options in the order they have in the select, which are what a
 * form would submit. A topic from the server has its id as value, a newly typed one its own text.
 */
const chosenTopics = (page: Page) =>
  page.locator("#topics").evaluate((s: HTMLSelectElement) => Array.from(s.selectedOptions, (o) => o.value));

test.describe("region picker", () => {
  test("two characters ask nothing, the third asks once; choosing fills the id; an edit unresolves it", async ({
    page,
  }) => {
    const asked = utilityBodies(page, "getRegionsLike");
    const lookedUp = utilityBodies(page, "getRegionId");
    await page.goto("/__e2e/pickers");

    await city(page).pressSequentially("Bo");
    // The waiter starts between the second and third characters. Had "Bo" already sent a request,
    // the exact comparison of the collected bodies below would show it as an extra entry.
    const reply = utilityReply(page, "getRegionsLike");
    await city(page).press("s");
    await reply;
    // The third character's request is the first one sent.
    expect(asked).toEqual(["method=getRegionsLike&like=Bos"]);

    await expect(cityList(page)).toBeVisible();
    await expect(city(page)).toHaveAttribute("aria-expanded", "true");
    const boston = cityList(page).getByRole("option", { name: "Boston, MA", exact: true });
    await boston.click();
    await expect(city(page)).toHaveValue("Boston, MA");
    // The number depends on the data, so its form is checked first and the actual value is then
    // kept for the later comparisons.
    await expect(page.locator("#locRegnId")).toHaveValue(/^\d+$/);
    const chosenId = await page.locator("#locRegnId").inputValue();
    await expect(page.locator("#cityIdChanges")).toHaveText(`Region id ${chosenId} (changes: 1)`);
    await expect(cityList(page)).toBeHidden();

    // Already resolved: the form goes without asking the server.
    await page.getByRole("button", { name: "Check city" }).click();
    await expect(page.locator("#cityMsg")).toHaveText(`Resolved: ${chosenId}`);
    expect(lookedUp).toEqual([]);

    // One character off and back: unresolved, so the submit looks the text up again.
    await city(page).click();
    // The click may leave the caret in the middle of the text. End moves it behind the last
    // letter, so that Backspace makes "Boston, M" and the A restores "Boston, MA".
    await city(page).press("End");
    await city(page).press("Backspace");
    await expect(page.locator("#locRegnId")).toHaveValue("");
    await city(page).press("A");
    // The text is the same as when it was chosen, yet the id stays empty: a choice or a lookup
    // sets the id, retyping does not.
    await expect(page.locator("#locRegnId")).toHaveValue("");
    // Leaving the field closes its list, which would cover the button.
    await city(page).press("Tab");
    await expect(cityList(page)).toBeHidden();
    await page.getByRole("button", { name: "Check city" }).click();
    await expect(page.locator("#cityMsg")).toHaveText(`Resolved: ${chosenId}`);
    // Exactly one lookup, for the second submit. The comma is sent as %2C and the space as %20,
    // not as a plus sign.
    expect(lookedUp).toEqual(["method=getRegionId&like=Boston%2C%20MA"]);
  });

  test("an unknown city gives its message on submit; an empty one is required and asks nothing", async ({
    page,
  }) => {
    const lookedUp = utilityBodies(page, "getRegionId");
    await page.goto("/__e2e/pickers");
    const message = page.locator("#locRegn ~ .field-msg");

    await page.getByRole("button", { name: "Check city" }).click();
    await expect(message).toHaveText("The field is required.");
    await expect(page.locator("#cityMsg")).toHaveText("Please correct errors");
    // Read once the form's message is there, when the submit has already been handled; an earlier
    // look at the list would prove nothing.
    expect(lookedUp).toEqual([]);

    await city(page).fill("Atlantis, ZZ");
    await page.getByRole("button", { name: "Check city" }).click();
    await expect(message).toHaveText(UNRECOGNIZED);
    await expect(city(page)).toHaveAttribute("aria-invalid", "true");
    await expect(page.locator("#cityMsg")).toHaveText("Please correct errors");
    expect(lookedUp).toEqual(["method=getRegionId&like=Atlantis%2C%20ZZ"]);

    // The messages follow the fix: the field's goes with the change, the form's with the last error.
    await city(page).press("End");
    await city(page).press("Backspace");
    await expect(message).toHaveText("");
    await expect(city(page)).not.toHaveAttribute("aria-invalid", "true");
    await expect(page.locator("#cityMsg")).toHaveText("");
  });

  test("a city with reserved characters reaches the server whole", async ({ page }) => {
    await page.goto("/__e2e/pickers");
    const reply = utilityReply(page, "getRegionsLike");
    await city(page).fill("Fort Worth & #1");
    const res = await reply;
    // An unescaped & would end the value after "Fort Worth " and start another parameter, so the
    // exact encoding of &, # and the spaces matters.
    expect(res.request().postData()).toBe("method=getRegionsLike&like=Fort%20Worth%20%26%20%231");
    // The server read the text (no bad-parameter failure) and found nothing like it.
    expect(await res.json()).toEqual({ success: true, results: [] });
  });

  test("the list works from the keyboard", async ({ page }) => {
    failOnPageDialog(page);
    await page.goto("/__e2e/pickers");
    const reply = utilityReply(page, "getRegionsLike");
    await city(page).pressSequentially("san");
    await reply;
    await expect(cityList(page)).toBeVisible();
    const options = cityList(page).getByRole("option");
    const labels = await options.allTextContents();
    // With at least three suggestions, the second one used below is neither the first nor the
    // last.
    expect(labels.length).toBeGreaterThan(2);
    for (const label of labels) expect(label.toLowerCase()).toContain("san");

    // The first press highlights option 0 and the second option 1, which is why labels[1] is
    // expected.
    await city(page).press("ArrowDown");
    await city(page).press("ArrowDown");
    await expect(city(page)).toHaveValue(labels[1]!);
    await expect(options.nth(1)).toHaveAttribute("aria-selected", "true");
    // The keyboard focus stays in the input, so the highlighted option is announced through
    // aria-activedescendant, which has to name that option's id.
    const activeId = await options.nth(1).getAttribute("id");
    await expect(city(page)).toHaveAttribute("aria-activedescendant", activeId!);
    // Highlighting puts the label into the field but is not yet a choice, so no id is set.
    await expect(page.locator("#locRegnId")).toHaveValue("");

    // Escape gives the typed text back and closes.
    await city(page).press("Escape");
    await expect(cityList(page)).toBeHidden();
    await expect(city(page)).toHaveValue("san");

    // The reopened list starts again at the first option, not at the one highlighted before
    // Escape.
    await city(page).press("ArrowDown");
    await expect(cityList(page)).toBeVisible();
    await expect(city(page)).toHaveValue(labels[0]!);
    await city(page).press("Enter");
    await expect(cityList(page)).toBeHidden();
    await expect(city(page)).toHaveValue(labels[0]!);
    await expect(page.locator("#locRegnId")).toHaveValue(/^\d+$/);
    // Enter chose; it did not send the form.
    await expect(page.locator("#cityMsg")).toHaveText("");
  });

  test("suggestions the server found by folded text stay in the list", async ({ page }) => {
    await page.goto("/__e2e/pickers");
    // Neither typed text occurs literally in its suggestion: "canon" lacks the ñ and "ofallon" the
    // apostrophe. A second, literal filter in the page would drop both.
    for (const [typed, found] of [
      ["canon", "Cañon City, CO"],
      ["ofallon", "O'Fallon, MO"],
    ] as const) {
      // A waiter resolves once, so each round needs its own, started before fill replaces the
      // text.
      const reply = utilityReply(page, "getRegionsLike");
      await city(page).fill(typed);
      await reply;
      await expect(cityList(page).getByRole("option", { name: found, exact: true })).toBeVisible();
    }
  });

  test("a pointer crossing the list leaves the typed city; a list opening under a resting pointer highlights nothing", async ({
    page,
  }) => {
    await page.goto("/__e2e/pickers");
    let reply = utilityReply(page, "getRegionsLike");
    // Requests begin at the third character, so the first reply may belong to a shorter text than
    // the finished one. The hover below waits for its option to appear, whichever reply brings it.
    await city(page).pressSequentially("Boston, MA");
    await reply;
    // A suggestion that differs from the typed text is needed, or the change in the field would
    // not show.
    const other = cityList(page).getByRole("option", { name: "South Boston, MA", exact: true });
    await other.hover();
    await expect(city(page)).toHaveValue("South Boston, MA");
    // Leaving without a choice gives the typed text back.
    const field = (await city(page).boundingBox())!;
    // The point lies 40 pixels right of and above the field, clear of the list, which opens below
    // it.
    await page.mouse.move(field.x + field.width + 40, field.y - 40);
    await expect(city(page)).toHaveValue("Boston, MA");
    await expect(cityList(page).locator("[aria-selected=true]")).toHaveCount(0);
    await city(page).press("Escape");
    await expect(cityList(page)).toBeHidden();

    // The pointer rests where the list will open; the list opens under it.
    await city(page).fill("");
    // The list opens less than 12 pixels below the field, so a point 30 pixels below its edge is
    // covered once the list is up.
    await page.mouse.move(field.x + field.width / 2, field.y + field.height + 30);
    reply = utilityReply(page, "getRegionsLike");
    await city(page).pressSequentially("Bos");
    await reply;
    await expect(cityList(page)).toBeVisible();
    // A browser can report the pointer as entering an element that appears beneath it. Taking that
    // for a hover would replace the typed text with a suggestion.
    await expect(cityList(page).locator("[aria-selected=true]")).toHaveCount(0);
    await expect(city(page)).toHaveValue("Bos");
    // Typing goes on after the typed text.
    await city(page).press("t");
    await expect(city(page)).toHaveValue("Bost");
    // A real move highlights again.
    await page.mouse.move(field.x + field.width / 2 + 5, field.y + field.height + 34);
    // The pointer went 5 pixels right and 4 down from its resting point, so it is still over the
    // list but has really moved.
    await expect(cityList(page).locator("[aria-selected=true]")).toHaveCount(1);
  });

  test("the list sits under the field and is as wide as it", async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto("/__e2e/pickers");
    const reply = utilityReply(page, "getRegionsLike");
    await city(page).pressSequentially("port");
    await reply;
    await expect(cityList(page)).toBeVisible();
    const field = (await city(page).boundingBox())!;
    const list = (await cityList(page).boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout positions.
    expect(list.x).toBeCloseTo(field.x, 0);
    expect(list.width).toBeCloseTo(field.width, 0);
    // The list may touch the field's lower edge or leave a gap of less than 12 pixels, but must
    // not overlap the field.
    expect(list.y).toBeGreaterThanOrEqual(field.y + field.height);
    expect(list.y).toBeLessThan(field.y + field.height + 12);
  });
});

test.describe("topics picker", () => {
  test("suggestions come from the picker's own GET, and a chosen one sends its id", async ({ page }) => {
    await page.goto("/__e2e/pickers?limit=8&bind=1");
    const gets: string[] = [];
    page.on("request", (r) => {
      // The query string follows the path here, so the address is searched with includes rather
      // than endsWith, and the query alone is kept.
      if (r.method() === "GET" && r.url().includes("/servlet/Utility")) gets.push(new URL(r.url()).search);
    });
    await topicsInput(page).click();
    await topicsInput(page).pressSequentially("hik", { delay: 20 });
    const hiking = page.getByRole("option", { name: "Hiking", exact: true });
    await expect(hiking).toBeVisible();
    expect(gets.at(-1)).toBe("?method=getTopicsLike&like=hik");
    // A request for the single letter is ruled out; one for "hi" is left open, as it depends on
    // how fast the keys arrive.
    expect(gets.every((q) => q !== "?method=getTopicsLike&like=h")).toBe(true);
    await hiking.click();
    await expect(chips(page)).toHaveText(["Hiking"]);
    expect(await chosenTopics(page)).toEqual([expect.stringMatching(/^\d+$/)]);
  });

  test("at the limit further topics are refused with the limit message", async ({ page }) => {
    await page.goto("/__e2e/pickers?limit=3&allowAdd=true");
    await page.getByRole("button", { name: "Load these topics" }).click();
    await expect(chips(page)).toHaveText(["Hiking", "Board Games"]);
    const note = page.locator(".topics-limit");
    await expect(note).toHaveText("");

    await topicsInput(page).click();
    // Two topics are loaded and the limit is 3. The comma completes Juggling as the third, which
    // already brings up the note; Chess would be the fourth and is refused.
    await topicsInput(page).pressSequentially("Juggling,");
    await expect(chips(page)).toHaveText(["Hiking", "Board Games", "Juggling"]);
    await expect(note).toHaveText("You can only select 3 items");
    await topicsInput(page).pressSequentially("Chess,");
    await expect(chips(page)).toHaveCount(3);
    // The loaded topics carry the ids 1 and 2, while the new one has no id yet and is sent as its
    // text.
    expect(await chosenTopics(page)).toEqual(["1", "2", "Juggling"]);

    await page.getByRole("button", { name: "Remove Juggling" }).click();
    await expect(note).toHaveText("");
    await expect(chips(page)).toHaveText(["Hiking", "Board Games"]);
  });

  test("a word ended with a comma adds nothing where new topics are not allowed, and one where they are", async ({
    page,
  }) => {
    for (const allowAdd of [false, true]) {
      // When new topics are not allowed the parameter is left out altogether. Opening the page
      // anew also keeps one round's topics out of the next.
      await page.goto(`/__e2e/pickers?limit=8&bind=1${allowAdd ? "&allowAdd=true" : ""}`);
      await topicsInput(page).click();
      await topicsInput(page).pressSequentially("Juggling,");
      // The comma has been handled: it ended the topic, or was dropped from the text.
      await expect(topicsInput(page)).toHaveValue(allowAdd ? "" : "Juggling");
      // The chips are counted after Escape, so closing the suggestions must not add the leftover
      // word either.
      await topicsInput(page).press("Escape");
      if (allowAdd) {
        await expect(chips(page)).toHaveText(["Juggling"]);
        expect(await chosenTopics(page)).toEqual(["Juggling"]);
      } else {
        await expect(chips(page)).toHaveCount(0);
        expect(await chosenTopics(page)).toEqual([]);
      }
    }
  });

  test("a topic text holding markup shows as text", async ({ page }) => {
    failOnPageDialog(page);
    await page.goto("/__e2e/pickers?limit=8");
    await page.getByLabel("Entries for loadTopics (JSON)").fill(JSON.stringify([MARKUP_TOPIC]));
    await page.getByRole("button", { name: "Load these topics" }).click();
    await expect(chips(page)).toHaveText([MARKUP_TOPIC.text]);
    // Both places that hold the text are searched: the widget's own elements and the select it was
    // built from.
    await expect(page.locator(".ts-wrapper b, .ts-wrapper img, #topics b, #topics img")).toHaveCount(0);
    expect(await chosenTopics(page)).toEqual(["9"]);
    // Rebinding does not turn the text into markup either.
    await page.getByRole("button", { name: "Bind picker" }).click();
    await expect(chips(page)).toHaveText([MARKUP_TOPIC.text]);
    await expect(page.locator("main img")).toHaveCount(0);
  });

  test("default topics of a type come pre-chosen under the limit", async ({ page }) => {
    await page.goto("/__e2e/pickers?type=event&limit=3");
    // The whole body is compared, since the request for defaults has a type and no typed text.
    const reply = page.waitForResponse(
      (r) =>
        r.url().endsWith("/servlet/Utility") && r.request().postData() === "method=getTopicsLike&type=event",
    );
    await page.getByRole("button", { name: "Default topics" }).click();
    const defaults = (await (await reply).json()).results as Array<{ id: string; text: string }>;
    expect(defaults.length).toBeGreaterThan(0);
    // The limit is 3, so of five defaults the first three are expected, in the server's order;
    // with fewer than three, slice returns them all.
    const expected = defaults.slice(0, 3);
    await expect(chips(page)).toHaveText(expected.map((t) => t.text));
    expect(await chosenTopics(page)).toEqual(expected.map((t) => t.id));
  });

  test("the widget is only downloaded once a topics field is bound", async ({ page }) => {
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    await page.goto("/__e2e/pickers");
    // Waiting for the network to go quiet gives a late script the time to show up; checked sooner,
    // the absence below could hold by mere timing.
    await page.waitForLoadState("networkidle");
    expect(scripts.some((u) => /tom-select/.test(u))).toBe(false);
    await page.getByRole("button", { name: "Bind picker" }).click();
    await expect(topicsInput(page)).toBeVisible();
    expect(scripts.some((u) => /tom-select/.test(u))).toBe(true);
  });
});

test.describe("accessibility", () => {
  for (const [width, height] of [
    [375, 812],
    [1280, 800],
  ] as const) {
    // The size is part of the title because the runner does not accept two tests with the same
    // title in one group.
    test(`no serious or critical violation with each picker open at ${width}×${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/__e2e/pickers?limit=8&allowAdd=true");
      await page.getByRole("button", { name: "Load these topics" }).click();
      await expect(chips(page)).toHaveCount(2);

      // Turns each finding into its rule and the selectors it hit, so a failed comparison with the
      // empty list names the elements to look at.
      const serious = async () =>
        (await new AxeBuilder({ page }).analyze()).violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);

      const reply = utilityReply(page, "getRegionsLike");
      await city(page).pressSequentially("sea");
      await reply;
      // Highlights an option, so the scan covers the highlighted state as well as the plain list.
      await city(page).press("ArrowDown");
      await expect(cityList(page)).toBeVisible();
      expect(await serious()).toEqual([]);

      // Leaving the field closes the city list, so the second scan sees the topics list on its
      // own.
      await city(page).press("Tab");
      await topicsInput(page).click();
      await topicsInput(page).pressSequentially("bo");
      await expect(page.getByRole("option", { name: "Bowling", exact: true })).toBeVisible();
      expect(await serious()).toEqual([]);
    });
  }
});
