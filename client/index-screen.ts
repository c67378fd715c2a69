// Entry screen. Its page is the landing screen's own page with this rule as its first script, so that a
// visitor is shown home from the first response instead of after a second one; a cached member is sent
// on to the search before anything of the page is drawn.
import { pageMap } from "./core/page-table.ts";
import { TVO_USR_ID } from "./core/storage-keys.ts";

/** What the entry rule reads and drives of the window. */
export interface EntryWindow {
  location: { readonly href: string; replace(url: string): void };
  history: { replaceState(data: null, unused: string, url: string): void };
  readonly localStorage?: Pick<Storage, "getItem"> | null;
  stop(): void;
}

/**
 * Sends the starting client on and answers where: with an `action` argument (any value) to home with
 * the arguments, with a cached member to the search, anyone else to home with the arguments. Home is
 * reached in place, by taking its address, when the document can; otherwise, as for the search,
 * parsing stops and the address is replaced, so that nothing of this page is drawn and Back does not
 * return here. The page carries this function's own text (entryScript): it uses nothing but its
 * arguments.
 */
export function enterClient(win: EntryWindow, home: string, find: string, memberKey: string): string {
  const address = win.location.href;
  const q = address.indexOf("?");
  const args = q >= 2 ? address.slice(q + 1) : "";
  let member: string | null = null;
  try {
    member = win.localStorage?.getItem(memberKey) || null;
  } catch {
    // Storage that refuses access holds no member.
  }
  // An argument named action, anywhere in the text, as the screens' argument lookup finds it.
  const toFind = member !== null && !args.includes("action=");
  const to = toFind ? find : `${home}?${args}`;
  if (!toFind) {
    try {
      win.history.replaceState(null, "", to);
      return to;
    } catch {
      // A document that cannot take the address (a file page in some web views) loads it instead.
    }
  }
  win.stop();
  win.location.replace(to);
  return to;
}

/** The entry page's first script, for a build whose screen addresses end in `ext`. */
export function entryScript(ext: string): string {
  const at = pageMap("", ext);
  const args = [at.PAGE_HOME, at.PAGE_FIND, TVO_USR_ID].map((a) => JSON.stringify(a)).join(",");
  return `(${enterClient.toString()})(window,${args});`;
}
