/*
 * Covers the regional reports in two parts: first the pure functions that turn the typed fields
 * into a region list and a request body, then the whole screen on its page with a recorded server
 * channel. Opening the screen already sends a request, so every screen test starts with one
 * standard report waiting for its reply. The fields decide whether a reply lands in the standard
 * or the custom table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failed, ok } from "../testing/screen.ts";
import { openReports, procSrvrRslts, reportRequest, rptStandardBody, TXT_UNKNOWN } from "./reports-screen.ts";

/**
 * Made before the imports run, so that the mock factories below can use it when the screen's
 * modules load.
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
/**
 * Sets the value without firing an input event, which is enough because the screen reads its
 * fields when a button is clicked.
 */
const type = (id: string, text: string) => (byId<HTMLInputElement>(id).value = text);
const cells = (id: string) =>
  [...byId<HTMLTableElement>(id).rows].map((tr) => [...tr.cells].map((c) => c.textContent));
/**
 * Relies on `regions` being the last key of the body. decodeURIComponent leaves a + as it is, so a
 * text with blanks is better checked through URLSearchParams, as the body test does.
 */
const regionsSent = () =>
  JSON.parse(decodeURIComponent(h.lastRequest("rptStandard").body.split("&regions=")[1]!));

let teardown: AbortController | undefined;
beforeEach(() => {
  // Must come before openReports, whose opening request would otherwise be wiped from the record.
  h.reset();
  alert.mockClear();
  h.showPage("admin/reports.html", { stored: { tvo_usr_id: "1" } });
  teardown = openReports(document);
});
afterEach(() => teardown?.abort());

describe("the region list", () => {
  const dates = { from: "2026-01-01", to: "" };
  // The last item is a count for the standard list, or the expected regions without their dates. A
  // state of one blank counts as empty. Miles are kept only with a city: the state-only case types
  // 40 and sends "".
  it.each([
    ["city and state empty", { city: "", state: " ", miles: "9" }, "standard", 9],
    [
      "a state only",
      { city: "", state: "OR", miles: "40" },
      "custom",
      [{ city: "", state: "OR", miles: "" }],
    ],
    [
      "a city, as typed",
      { city: "Portland", state: "", miles: "" },
      "custom",
      [{ city: "Portland", state: "", miles: "" }],
    ],
    [
      "a city with state and miles",
      { city: "Eugene", state: "OR", miles: "15" },
      "custom",
      [{ city: "Eugene", state: "OR", miles: "15" }],
    ],
  ])("%s", (_what, region, target, regions) => {
    const got = reportRequest({ ...region, ...dates });
    expect(got.target).toBe(target);
    // The dates are merged into every expected region, since a custom report always carries them.
    if (typeof regions === "number") expect(got.regions).toHaveLength(regions);
    else expect(got.regions).toEqual(regions.map((r) => ({ ...r, ...dates })));
  });

  it("the standard list keeps its order and leaves the separator without dates", () => {
    const { regions } = reportRequest({
      city: "",
      state: "",
      miles: "",
      from: "2026-01-01",
      to: "2026-02-01",
    });
    // San Francisco is listed twice, with 100 and with 25 miles, so the city alone does not
    // identify a row.
    expect(regions.map((r) => [r.city, r.state, r.miles])).toEqual([
      ["ALL", "ALL", ""],
      ["San Francisco", "CA", "100"],
      ["Los Angeles", "CA", "150"],
      ["Fresno", "CA", "50"],
      ["LINE", "", ""],
      ["Sacramento", "CA", "35"],
      ["San Jose", "CA", "20"],
      ["San Francisco", "CA", "25"],
      ["NONE", "NONE", ""],
    ]);
    expect(regions[4]).toMatchObject({ from: "", to: "" });
    expect(
      regions.filter((r) => r.city !== "LINE").every((r) => r.from === "2026-01-01" && r.to === "2026-02-01"),
    ).toBe(true);
  });

  it("the body carries the list as JSON text with its five keys in order, a city's & and + intact", () => {
    const body = rptStandardBody([{ city: "A&B+C", state: "OR", miles: "5", from: "", to: "" }]);
    const sent = new URLSearchParams(body);
    // An unescaped & in the city would cut the text short and add a third key here.
    expect([...sent.keys()]).toEqual(["method", "regions"]);
    // Compared as text, not as an object, because only that pins the order of the five keys.
    expect(sent.get("regions")).toBe('[{"city":"A&B+C","state":"OR","miles":"5","from":"","to":""}]');
  });
});

describe("the screen", () => {
  it("opens with its From date and asks for the standard report at once, with the overlay", () => {
    expect(byId<HTMLInputElement>("dtFrom").value).toBe("2020-01-01");
    // No button has been clicked; this request comes from opening the screen. Unlike those of the
    // e-mail tool, it is recorded with noBlock false.
    expect(h.lastRequest("rptStandard")).toMatchObject({ endpoint: "AdminSrvlt", noBlock: false });
    expect(regionsSent()).toHaveLength(9);
    expect(regionsSent()[0]).toEqual({ city: "ALL", state: "ALL", miles: "", from: "2020-01-01", to: "" });
    // No reply has been given yet, so these heads were not drawn from one.
    expect(cells("tblStandard")[0]).toEqual([
      "Region",
      "Miles",
      "Since",
      "Users",
      "Deleted",
      "Turnover %",
      "Events",
    ]);
  });

  it("Custom Report with city and state empty fills the standard table", () => {
    type("dtTo", "2026-06-30");
    type("miles", "30");
    byId("btnCustom").click();
    // The 30 typed into miles has no effect without a city or state: the full list of nine goes
    // out with its own distances.
    expect(regionsSent()).toHaveLength(9);
    expect(regionsSent()[1].to).toBe("2026-06-30");
    h.reply(
      "rptStandard",
      ok([
        ["Region", "Users"],
        ["ALL", "12"],
      ]),
    );
    expect(cells("tblStandard")).toEqual([
      ["Region", "Users"],
      ["ALL", "12"],
    ]);
    // The reply follows the target passed along with the request, not the button, so Custom Report
    // can leave its own table empty.
    expect(cells("tblCustom")).toEqual([]);
  });

  it("a state-only report goes to the custom table; a LINE row shows empty and dark", () => {
    type("state", "CA");
    byId("btnCustom").click();
    expect(regionsSent()).toEqual([{ city: "", state: "CA", miles: "", from: "2020-01-01", to: "" }]);
    h.reply(
      "rptStandard",
      ok([
        ["Region", "Miles"],
        ["LINE", ""],
        ["CA", "0"],
      ]),
    );
    expect(cells("tblCustom")).toEqual([
      ["Region", "Miles"],
      ["", ""],
      ["CA", "0"],
    ]);
    const line = byId<HTMLTableElement>("tblCustom").rows[1]!;
    expect([...line.cells].every((c) => c.classList.contains("cell-line"))).toBe(true);
    // The exact class shows that the dark cells end with their own row; index 1 is shaded only
    // because it is odd.
    expect(byId<HTMLTableElement>("tblCustom").rows[2]!.cells[1]!.className).toBe("col-shade");
  });

  it("cells are text; a new reply replaces the table", () => {
    type("city", "Reno");
    byId("btnCustom").click();
    // Filled in as markup, this text would create an img element and leave the cell's textContent
    // empty.
    h.reply("rptStandard", ok([["Region"], ["<img src=x>"]]));
    expect(byId("tblCustom").querySelector("img")).toBeNull();
    expect(cells("tblCustom")).toEqual([["Region"], ["<img src=x>"]]);
    h.reply("rptStandard", ok([["Region"], ["Reno"]]));
    expect(cells("tblCustom")).toEqual([["Region"], ["Reno"]]);
  });

  it("a failure alerts the server's text and keeps the table; an unexpected reply alerts", () => {
    // Answers the request sent at opening, so the table has content for the failure to leave
    // alone.
    h.reply("rptStandard", ok([["Region"], ["ALL"]]));
    byId("btnStandard").click();
    h.reply("rptStandard", failed("Administrators only"));
    expect(alert).toHaveBeenCalledWith("Administrators only");
    expect(cells("tblStandard")).toEqual([["Region"], ["ALL"]]);
    // The third argument is the target the screen passes with its requests; the method has no
    // handler here, so the target is not used.
    procSrvrRslts("rptDynamic", ok([]), "standard");
    expect(alert).toHaveBeenLastCalledWith(TXT_UNKNOWN);
  });
});
