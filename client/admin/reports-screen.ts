// Regional reports: membership and activities per region over a date range, as the server counts them.
// The standard list of regions, or one region the administrator names.
import { requestBody } from "../../protocol/body.ts";
import {
  REPORT_ALL,
  REPORT_LINE,
  REPORT_NONE,
  type ReportRegion as RegionEntry,
  type ReportTable,
} from "../../protocol/records.ts";
import { doAjax } from "../core/channel.ts";
import { initScreen } from "../core/screen.ts";
import { adminHandler } from "./admin-common.ts";
import { drawTable, regionRow } from "./report-table.ts";

export const TXT_UNKNOWN = "ERROR: unknown request";
export const FIRST_FROM = "2020-01-01";

export type { RegionEntry };

/** The screen's fields, as typed. */
export type ReportFields = RegionEntry;

export type ReportTarget = "standard" | "custom";

const entry = (city: string, state: string, miles: string, from: string, to: string): RegionEntry => ({
  city,
  state,
  miles,
  from,
  to,
});

/** The standard regions; "LINE" is a separator row and carries no dates. */
export function standardRegions(from: string, to: string): RegionEntry[] {
  return [
    entry(REPORT_ALL, REPORT_ALL, "", from, to),
    entry("San Francisco", "CA", "100", from, to),
    entry("Los Angeles", "CA", "150", from, to),
    entry("Fresno", "CA", "50", from, to),
    entry(REPORT_LINE, "", "", "", ""),
    entry("Sacramento", "CA", "35", from, to),
    entry("San Jose", "CA", "20", from, to),
    entry("San Francisco", "CA", "25", from, to),
    entry(REPORT_NONE, REPORT_NONE, "", from, to),
  ];
}

/** What either button asks for, and which table the reply fills. */
export function reportRequest(f: ReportFields): { regions: RegionEntry[]; target: ReportTarget } {
  const noCity = f.city.trim() === "";
  if (noCity && f.state.trim() === "") return { regions: standardRegions(f.from, f.to), target: "standard" };
  if (noCity) return { regions: [entry("", f.state, "", f.from, f.to)], target: "custom" };
  return { regions: [entry(f.city, f.state, f.miles, f.from, f.to)], target: "custom" };
}

/** The list goes as JSON text, encoded like any other text so that a "&" or "+" in a city survives. */
export const rptStandardBody = (regions: readonly RegionEntry[]): string =>
  requestBody("AdminSrvlt", "rptStandard", { regions: JSON.stringify(regions) });

// ---- lifecycle ----------------------------------------------------------------------------------------

const state = { doc: document };

const field = (id: string): HTMLInputElement | null =>
  state.doc.getElementById(id) as HTMLInputElement | null;
const value = (id: string): string => field(id)?.value ?? "";

/** Opens the screen on `doc`, and asks for the standard report since the first date at once. */
export function openReports(doc: Document = document): AbortController {
  state.doc = doc;
  const teardown = initScreen(doc);
  const { signal } = teardown;
  for (const id of ["btnStandard", "btnCustom"]) {
    doc.getElementById(id)?.addEventListener("click", () => sendReport(), { signal });
  }
  const from = field("dtFrom");
  if (from) from.value = FIRST_FROM;
  sendReport();
  return teardown;
}

/** Either button: the region fields decide between the standard list and one region; the dates are shared. */
export function sendReport(): void {
  const { regions, target } = reportRequest({
    city: value("city"),
    state: value("state"),
    miles: value("miles"),
    from: value("dtFrom"),
    to: value("dtTo"),
  });
  doAjax("AdminSrvlt", rptStandardBody(regions), procSrvrRslts, target);
}

// ---- reply handling -----------------------------------------------------------------------------------

function showReport(results: unknown, arg: unknown): void {
  const table = state.doc.getElementById(arg === "custom" ? "tblCustom" : "tblStandard");
  if (table instanceof HTMLTableElement && Array.isArray(results))
    drawTable(table, results as ReportTable, regionRow);
}

export const procSrvrRslts = adminHandler({ rptStandard: showReport }, TXT_UNKNOWN);
