// The e-mail tool: fetch the mail the platform would send a member, edit and send it or any other
// message, and page through the server's log of delivery events.
import { requestBody } from "../../protocol/body.ts";
import type { EmailEnvelope, EmailLogEntry, EmailLogPage } from "../../protocol/records.ts";
import { doAjax } from "../core/channel.ts";
import { initScreen } from "../core/screen.ts";
import { adminHandler, plainAlert, textCell } from "./admin-common.ts";

/**
 * Alerted when a reply names a method that has no entry in the handler table at the end of the
 * file.
 */
export const TXT_UNKNOWN = "Oops! Method callback is missing.";
export const TXT_END = "END OF LIST";
export const BTN_MORE = "Get More Logs";
/**
 * The order must match logCells, which supplies the texts below these heads. The length also sets
 * how many columns the end row spans.
 */
export const LOG_HEADS = ["Timestamp", "Event", "Severity", "Reason", "To", "Subject", "Message Id"] as const;

export type GetMethod = "getVerify" | "getResetPswd" | "getWelcome";
/**
 * Each name is both the id of a form field and a key of the mail record, so fetching and sending
 * can loop over the same list. Renaming one means changing the page and the record too.
 */
export const MSG_FIELDS = ["from", "to", "subject", "body"] as const;
export type MessageForm = EmailEnvelope;
export type { EmailLogEntry };

// ---- rules and bodies ---------------------------------------------------------------------------------

/** A blank before the first at sign, so that a long message id can wrap there. */
export const wrapMsgId = (id: string): string => id.replace("@", " @");

/**
 * One text per entry of LOG_HEADS, in the same order. A missing msgId gives an empty cell instead
 * of the word "undefined".
 */
export const logCells = (e: EmailLogEntry): string[] => [
  e.latestDate,
  e.event,
  e.severity,
  e.reason,
  e.to,
  e.subject,
  wrapMsgId(String(e.msgId ?? "")),
];

/**
 * The lookup address and the log position go as they are, but for the three characters a form body
 * would misread: an address may carry a "+", which would arrive as a blank.
 */
export const asIs = (text: string): string => text.replace(/[%&+]/g, (c) => encodeURIComponent(c));

export const getMailBody = (method: GetMethod, email: string): string =>
  requestBody("AdminSrvlt", method, { email: asIs(email) });

/**
 * Takes the raw field texts; they are encoded while the body is built, so a caller must not escape
 * them first.
 */
export const sendMsgBody = (f: MessageForm): string => requestBody("AdminSrvlt", "sendMsg", f);

/**
 * An empty date asks for the first page.
 */
export const emailLogsBody = (date: string): string =>
  requestBody("AdminSrvlt", "getEmailLogs", { date: asIs(date) });

// ---- state --------------------------------------------------------------------------------------------

const state = { doc: document, lastDate: "" };

const input = (id: string) => state.doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;

// ---- lifecycle ----------------------------------------------------------------------------------------

/** Opens the screen on `doc`; abort the returned controller to detach every listener. */
export function openEmail(doc: Document = document): AbortController {
  // The state belongs to the module, not to one opening, so it is set before any listener can read
  // it. Reopening the screen starts the log from its first page again.
  state.doc = doc;
  state.lastDate = "";
  const teardown = initScreen(doc);
  const { signal } = teardown;
  const gets: Array<[string, GetMethod]> = [
    ["btnGetVerify", "getVerify"],
    ["btnGetReset", "getResetPswd"],
    ["btnGetWelcome", "getWelcome"],
  ];
  // A button the page lacks is skipped without an error.
  for (const [id, method] of gets) {
    doc.getElementById(id)?.addEventListener("click", () => getMail(method), { signal });
  }
  doc.getElementById("btnSend")?.addEventListener("click", () => sendMsg(), { signal });
  doc.getElementById("btnLogs")?.addEventListener("click", () => getEmailLogs(), { signal });
  return teardown;
}

// ---- actions ------------------------------------------------------------------------------------------

export function getMail(method: GetMethod): void {
  // Every request on this screen names procSrvrRslts as its callback, and the method in the reply
  // decides what happens next.
  doAjax(
    "AdminSrvlt",
    getMailBody(method, input("resendEmail")?.value ?? ""),
    procSrvrRslts,
    undefined,
    true,
  );
}

export function sendMsg(): void {
  // The fields are read at the click, so edits made to a fetched mail are what gets sent. The cast
  // is needed because fromEntries forgets the key names; MSG_FIELDS supplies all four.
  const form = Object.fromEntries(
    MSG_FIELDS.map((k) => [k, input(k)?.value ?? ""]),
  ) as unknown as MessageForm;
  doAjax("AdminSrvlt", sendMsgBody(form), procSrvrRslts, undefined, true);
}

export function getEmailLogs(): void {
  // The position moves on only when showLogs handles a page, so after a failure another click asks
  // for the same page.
  doAjax("AdminSrvlt", emailLogsBody(state.lastDate), procSrvrRslts, undefined, true);
}

// ---- reply handling -----------------------------------------------------------------------------------

function fillMessage(results: unknown): void {
  const mail = results as Partial<EmailEnvelope>;
  for (const k of MSG_FIELDS) {
    const el = input(k);
    // A field missing from the reply clears its input, so no text of an earlier mail is left
    // behind.
    if (el) el.value = String(mail[k] ?? "");
  }
}

function showSent(results: unknown): void {
  plainAlert(String(results));
}

function showLogs(results: unknown): void {
  const page = results as Partial<EmailLogPage>;
  const table = state.doc.getElementById("tblLogs") as HTMLTableElement | null;
  if (!table) return;
  // Stored before the test for an empty page, so that page sets the position as well. A lastDate
  // of "1766566800" makes the next click send date=1766566800.
  state.lastDate = String(page.lastDate ?? "");
  const doc = state.doc;
  const logs = page.logs ?? [];
  const tbody = doc.createElement("tbody");
  if (!logs.length) {
    const tr = doc.createElement("tr");
    textCell(tr, "td", TXT_END).colSpan = LOG_HEADS.length;
    tbody.append(tr);
    table.replaceChildren(tbody);
    // Leaves before the button is touched, so the end page does not change its label.
    return;
  }
  const thead = doc.createElement("thead");
  const head = doc.createElement("tr");
  for (const text of LOG_HEADS) textCell(head, "th", text);
  thead.append(head);
  for (const entry of logs) {
    const tr = doc.createElement("tr");
    for (const text of logCells(entry)) textCell(tr, "td", text);
    // Relies on the message id being the last text from logCells; a column added after it would
    // take the class instead.
    tr.lastElementChild?.classList.add("log-msgid");
    tbody.append(tr);
  }
  // Each page replaces the one before, head included.
  table.replaceChildren(thead, tbody);
  const btn = doc.getElementById("btnLogs");
  if (btn) btn.textContent = BTN_MORE;
}

/**
 * The keys must equal the method names sent above. The three fetches share one handler because
 * their replies have the same four fields. The functions above use this constant only when called,
 * by which time the module has finished loading.
 */
export const procSrvrRslts = adminHandler(
  {
    getVerify: fillMessage,
    getResetPswd: fillMessage,
    getWelcome: fillMessage,
    sendMsg: showSent,
    getEmailLogs: showLogs,
  },
  TXT_UNKNOWN,
);
