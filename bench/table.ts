// Rows every section reports, and the one table they are printed as. A figure always stands beside the
// reference it is judged against, taken in the same run.

export type Verdict = "ok" | "over" | "error";

export interface Row {
  /** Rows of one group are printed as one table, in the order they came. */
  group: string;
  name: string;
  figure: string;
  reference: string;
  /** The figure over its reference, as printed (see `times`). */
  ratio?: string;
  /** Set where a budget applies, or when no figure could be taken. */
  verdict?: Verdict;
  note?: string;
}

const wholeNumber = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 0 });

export const whole = (n: number) => wholeNumber.format(n);
export const ms = (n: number) => `${whole(n)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
export const perSecond = (n: number) => `${whole(n)} req/s`;
export const times = (ratio: number) => `${ratio.toFixed(2)}×`;
/** Latencies under 10 ms keep a decimal: a whole millisecond is most of the figure there. */
export const latency = (n: number) => (n < 10 ? `${n.toFixed(1)} ms` : ms(n));

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** A row that could not be measured: it says why instead of showing a figure. */
export function errorRow(group: string, name: string, reason: string, reference = ""): Row {
  return { group, name, figure: "—", reference, verdict: "error", note: reason };
}

const cell = (text: string | undefined) => (text ?? "").replaceAll("|", "\\|").replaceAll("\n", " ");

/** Markdown: one heading and table per group. */
export function renderTables(rows: readonly Row[]): string {
  const groups = new Map<string, Row[]>();
  for (const row of rows) groups.set(row.group, [...(groups.get(row.group) ?? []), row]);
  const out: string[] = [];
  for (const [group, members] of groups) {
    out.push(
      `### ${group}`,
      "",
      "| | Row | Figure | Reference | Ratio | Note |",
      "|---|---|---|---|---|---|",
    );
    for (const r of members) {
      const mark =
        r.verdict === "ok" ? "ok" : r.verdict === "over" ? "**over**" : r.verdict ? "**error**" : "";
      out.push(
        `| ${mark} | ${cell(r.name)} | ${cell(r.figure)} | ${cell(r.reference)} | ${cell(r.ratio)} | ${cell(r.note)} |`,
      );
    }
    out.push("");
  }
  return out.join("\n");
}
