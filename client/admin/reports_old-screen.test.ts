/*
 * Drives the member report screen through its page markup, with the channel, navigation, dialogs,
 * links and settings modules mocked. Each test opens the screen afresh, presses its buttons, then
 * inspects the request the mocked channel recorded or plays a reply back through h.reply. A reply
 * ends either in a drawn table or in an alert, so the global alert is stubbed too.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { failed, ok } from "../testing/screen.ts";
import { openReportsOld, procSrvrRslts, TXT_UNKNOWN } from "./reports_old-screen.ts";

/**
 * vi.mock calls run before the static imports, so the factories they take must exist by then;
 * vi.hoisted provides that.
 */
const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const alert = vi.fn();
vi.stubGlobal("alert", alert);

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const heads = () =>
  [...byId<HTMLTableElement>("tblMembers").querySelectorAll("th")].map((c) => c.textContent);
/**
 * The first row names the columns and the second holds one member's values.
 */
const REPORT = [
  ["id", "name", "user_id", "has_pic", "gender", "ad_id"],
  ["5", "Ana", "5", "Y", "F", "fb-1"],
];

let teardown: AbortController | undefined;
// The page must be in place before the screen opens: the buttons are looked up once, and a missing
// one would be skipped silently.
beforeEach(() => {
  h.reset();
  alert.mockClear();
  h.showPage("admin/reports_old.html");
  teardown = openReportsOld(document);
});
afterEach(() => teardown?.abort());

it("shows the options on Dynamic and sends them in order, without the overlay", () => {
  expect(byId("frmDynamic").hidden).toBe(true);
  expect(byId("btnStatic").hidden).toBe(true);
  byId("btnDynamic").click();
  expect(byId("frmDynamic").hidden).toBe(false);
  byId<HTMLSelectElement>("timezone").value = "US/Eastern";
  byId("btnSubmit").click();
  // The test never sets lastXdays, so 14 is the field's starting value in the page.
  expect(h.lastRequest("rptDynamic")).toMatchObject({
    endpoint: "AdminSrvlt",
    body: "method=rptDynamic&timezone=US/Eastern&lastXdays=14",
    noBlock: true,
  });
});

it("draws the report without the dropped columns and shows it; Dynamic again hides it", () => {
  byId("btnDynamic").click();
  byId("btnSubmit").click();
  expect(byId("rptResult").hidden).toBe(true);
  h.reply("rptDynamic", ok(REPORT));
  expect(byId("rptResult").hidden).toBe(false);
  expect(heads()).toEqual(["id", "name", "has_pic", "gender", "ad_id"]);
  const cells = [...byId<HTMLTableElement>("tblMembers").rows[1]!.cells];
  expect(cells.map((c) => c.textContent)).toEqual(["5", "Ana", "Y", "F", "fb-1"]);
  // Five classes for six reply columns: with user_id gone, has_pic moves from fourth to third and
  // ad_id from sixth to fifth.
  expect(cells.map((c) => c.className)).toEqual([
    "",
    "col-shade col-wide",
    "col-pic",
    "col-shade col-profile",
    "col-referral",
  ]);
  byId("btnDynamic").click();
  expect(byId("rptResult").hidden).toBe(true);
  expect(byId("frmDynamic").hidden).toBe(false);
});

it("a failure alerts and keeps the table; an unexpected reply alerts", () => {
  byId("btnDynamic").click();
  byId("btnSubmit").click();
  h.reply("rptDynamic", ok(REPORT));
  h.reply("rptDynamic", failed("Administrators only"));
  expect(alert).toHaveBeenCalledWith("Administrators only");
  expect(heads()).toHaveLength(5);
  // Only rptDynamic has a handler, so a successful reply under another method name still ends in
  // the fallback text.
  procSrvrRslts("rptStandard", ok([]), undefined);
  expect(alert).toHaveBeenLastCalledWith(TXT_UNKNOWN);
});
