// Drawing the reports' tables: the reply is a list of rows of cell texts, the first row the column names.
import { REPORT_LINE } from "../../protocol/records.ts";
import { textCell } from "./admin-common.ts";

export type ReportRows = readonly (readonly string[])[];

/** The classes of one drawn cell. */
export interface CellLook {
  text: string;
  classes: string[];
}

/**
 * A regional report row as drawn: every second column shaded; from the first cell that mentions "LINE" to
 * the end of the row, empty dark cells (the standard list's separator).
 */
export function regionRow(row: readonly string[]): CellLook[] {
  const lineAt = row.findIndex((text) => String(text).includes(REPORT_LINE));
  return row.map((text, i) => {
    const classes = i % 2 === 1 ? ["col-shade"] : [];
    if (lineAt >= 0 && i >= lineAt) return { text: "", classes: [...classes, "cell-line"] };
    return { text: String(text), classes };
  });
}

const DROPPED = new Set(["id", "user_id", "update_date", "region_id"]);
const WIDE = new Set(["create_date", "name", "city"]);

/** A member report column: where it comes from in the reply, and its classes. */
export interface MemberColumn {
  from: number;
  classes: string[];
}

/**
 * The member report's columns, from its head row alone: later columns with the dropped names left out
 * (the first column always stays), the wide ones marked, every second shown column shaded, the picture
 * column blue, the profile columns from `gender` green and the referral columns from `ad_id` purple.
 */
export function memberColumns(head: readonly string[]): MemberColumn[] {
  const at = (name: string) => head.findIndex((n, i) => i > 0 && n === name);
  const pic = at("has_pic");
  const profile = at("gender");
  const referral = at("ad_id");
  const columns: MemberColumn[] = [];
  head.forEach((name, i) => {
    if (i > 0 && DROPPED.has(name)) return;
    const classes: string[] = [];
    if (columns.length % 2 === 1) classes.push("col-shade");
    if (i > 0 && WIDE.has(name)) classes.push("col-wide");
    if (referral > 0 && i >= referral) classes.push("col-referral");
    else if (profile > 0 && i >= profile) classes.push("col-profile");
    else if (i === pic) classes.push("col-pic");
    columns.push({ from: i, classes });
  });
  return columns;
}

export const memberRow = (row: readonly string[], columns: readonly MemberColumn[]): CellLook[] =>
  columns.map(({ from, classes }) => ({ text: String(row[from] ?? ""), classes }));

/** Replaces the table's content: the first row as column heads, the others as cells. */
export function drawTable(
  table: HTMLTableElement,
  rows: ReportRows,
  look: (row: readonly string[]) => CellLook[],
): void {
  const doc = table.ownerDocument;
  const thead = doc.createElement("thead");
  const tbody = doc.createElement("tbody");
  rows.forEach((row, r) => {
    const tr = doc.createElement("tr");
    for (const cell of look(row)) {
      const el = textCell(tr, r === 0 ? "th" : "td", cell.text);
      if (cell.classes.length) el.className = cell.classes.join(" ");
    }
    (r === 0 ? thead : tbody).append(tr);
  });
  table.replaceChildren(thead, tbody);
}
