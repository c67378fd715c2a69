// The member report: sign-ups over the last days, in a chosen time zone, as the server lists them.
import { requestBody } from "../../protocol/body.ts";
import { doAjax } from "../core/channel.ts";
import { initScreen } from "../core/screen.ts";
import { adminHandler } from "./admin-common.ts";
import { TXT_UNKNOWN } from "./reports-screen.ts";
import { drawTable, memberColumns, memberRow, type ReportRows } from "./report-table.ts";

export { TXT_UNKNOWN };

export const rptDynamicBody = (timezone: string, lastXdays: string): string =>
  requestBody("AdminSrvlt", "rptDynamic", { timezone, lastXdays });

const state = { doc: document };

const el = (id: string): HTMLElement | null => state.doc.getElementById(id);

/** Opens the screen on `doc`; abort the returned controller to detach every listener. */
export function openReportsOld(doc: Document = document): AbortController {
  state.doc = doc;
  const teardown = initScreen(doc);
  const { signal } = teardown;
  el("btnDynamic")?.addEventListener("click", () => showDynamicOpts(), { signal });
  el("frmDynamic")?.addEventListener(
    "submit",
    (e) => {
      e.preventDefault();
      sendDynamic();
    },
    { signal },
  );
  return teardown;
}

/** Shows the options; pressed again, the last report goes away. */
export function showDynamicOpts(): void {
  const opts = el("frmDynamic");
  const result = el("rptResult");
  if (result) result.hidden = true;
  if (opts) opts.hidden = false;
  (el("timezone") as HTMLSelectElement | null)?.focus();
}

export function sendDynamic(): void {
  const tz = (el("timezone") as HTMLSelectElement | null)?.value ?? "";
  const days = (el("lastXdays") as HTMLInputElement | null)?.value ?? "";
  doAjax("AdminSrvlt", rptDynamicBody(tz, days), procSrvrRslts, undefined, true);
}

function showDynamic(results: unknown): void {
  const table = el("tblMembers");
  if (!(table instanceof HTMLTableElement) || !Array.isArray(results)) return;
  const rows = results as ReportRows;
  const columns = memberColumns(rows[0] ?? []);
  drawTable(table, rows, (row) => memberRow(row, columns));
  const result = el("rptResult");
  if (result) result.hidden = false;
}

export const procSrvrRslts = adminHandler({ rptDynamic: showDynamic }, TXT_UNKNOWN);
