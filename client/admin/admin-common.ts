// What the administration screens share: plain system alerts instead of the shared dialog, and one reply
// handler per screen that alerts failures and replies it has no handling for.
import type { Envelope } from "../../protocol/envelope.ts";
import type { ReplyHandler } from "../core/channel.ts";

/** How a screen takes one method's successful results. */
export type AdminReply = (results: unknown, arg: unknown) => void;

export function plainAlert(text: string): void {
  window.alert(text);
}

/**
 * The screen's one reply handler over its table. A method missing from the table alerts `unknownText`; a
 * failure alerts the server's text and changes nothing; a success without results changes nothing.
 */
export function adminHandler(table: Readonly<Record<string, AdminReply>>, unknownText: string): ReplyHandler {
  return (method: string, data: Envelope, arg: unknown) => {
    const take = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!take) {
      plainAlert(unknownText);
      return;
    }
    if (!data.success) {
      plainAlert(String(data.error?.text ?? ""));
      return;
    }
    if (data.results === undefined || data.results === null) return;
    take(data.results, arg);
  };
}

/** A cell for every text of a row, appended to `tr` as text. */
export function textCell(tr: HTMLTableRowElement, tag: "th" | "td", text: string): HTMLTableCellElement {
  const cell = tr.ownerDocument.createElement(tag);
  if (tag === "th") cell.scope = "col";
  cell.textContent = text;
  tr.append(cell);
  return cell;
}
