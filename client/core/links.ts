// Opening links, and turning the web addresses in member-written text into links built as elements.
import { isAppMode } from "./settings.ts";
import { goTo } from "./nav.ts";
import { openExternal } from "./platform/index.ts";

/** True for an outside address: one containing "://" after its first character. */
function isOutside(url: string): boolean {
  return url.indexOf("://") > 0;
}

/**
 * Opens a link. App: an outside address in the external browser, a screen of the client in place.
 * Web: every address in a new window or tab.
 */
export function winOpenTrgtBlank(url: string): void {
  if (isAppMode()) {
    if (isOutside(url)) void openExternal(url);
    else goTo(url);
    return;
  }
  window.open(url, "_blank", "noopener");
}

// Optional scheme, optional "://", non-blanks, ".", 2-4 word characters, one character that is not a line
// break (a blank included), then address characters. JavaScript's greedy backtracking gives each piece as
// much as it can while the whole still matches.
const CANDIDATE = /\b(?:https?)?(?::\/\/)?\S*\.\w{2,4}.[-a-z\d@:%_\\+.~#?&/=]*/gi;

/** Cuts a candidate down to the address it holds; returns the address and the text that stays after it. */
function trimCandidate(candidate: string): [address: string, rest: string] {
  let address = candidate;
  const blank = address.slice(1).search(/\s/);
  if (blank >= 0) address = address.slice(0, blank + 1);
  if (/[.,;?]$/.test(address)) {
    address = address.slice(0, -1);
    if (address.endsWith(")")) address = address.slice(0, -1);
  }
  return [address, candidate.slice(address.length)];
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function linkTo(doc: Document, address: string): HTMLAnchorElement {
  const a = doc.createElement("a");
  a.textContent = address;
  if (!isAppMode()) {
    a.href = address;
    a.target = "_system";
    a.rel = "noopener noreferrer";
    return a;
  }
  // In the app a real href would take the web view itself away from the app.
  a.className = "hover-link";
  a.setAttribute("role", "link");
  a.tabIndex = 0;
  a.addEventListener("click", (e) => {
    e.preventDefault();
    void openExternal(address);
  });
  a.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void openExternal(address);
    }
  });
  return a;
}

/**
 * The text as nodes, its web addresses turned into links. Nothing in the text is read as markup: what
 * is not a kept address becomes text nodes.
 */
export function addHrefLinks(text: string, doc: Document = document): DocumentFragment {
  const out = doc.createDocumentFragment();
  let plain = "";
  let from = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const candidate = match[0];
    if (!candidate.includes("http") || candidate.slice(0, 4).toLowerCase() === "href") continue;
    const [address, rest] = trimCandidate(candidate);
    if (!isWebAddress(address)) continue;
    plain += text.slice(from, match.index);
    if (plain) out.append(doc.createTextNode(plain));
    out.append(linkTo(doc, address));
    plain = rest;
    from = match.index + candidate.length;
  }
  plain += text.slice(from);
  if (plain) out.append(doc.createTextNode(plain));
  return out;
}
