// Entry screen: shows nothing, only sends the starting client on, as soon as it opens.
import { currentAddress, getParameter, replaceTo } from "./core/nav.ts";
import { pages, initPaths } from "./core/pages.ts";
import { TVO_USR_ID, getStored } from "./core/session.ts";

/** Where the entry screen leads: an `action` to home, a cached member to the search, anyone else home. */
export function entryTarget(address: string, cachedMemberId: string | null): string {
  const q = address.indexOf("?");
  const args = q >= 2 ? address.slice(q + 1) : "";
  if (getParameter(args, "action") !== null) return `${pages.PAGE_HOME}?${args}`;
  if (cachedMemberId !== null) return pages.PAGE_FIND;
  return `${pages.PAGE_HOME}?${args}`;
}

export function openIndex(doc: Document = document): void {
  initPaths(doc);
  // Replace, so that Back from the next screen does not land here and bounce forward again.
  replaceTo(entryTarget(currentAddress(), getStored(TVO_USR_ID)));
}
