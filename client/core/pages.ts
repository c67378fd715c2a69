// Path prefix, request base, page map and generic pictures. Screens one folder down reach the others
// through "../"; the root screens carry the marker <input type="hidden" id="myDir" value="root">.
import { MBL_URL, PAGE_EXT, isAppMode } from "./settings.ts";
import { pageMap, type PageMap, type PageName } from "./page-table.ts";

export { pageMap, type PageMap, type PageName };

/** Classes carried by the pages that notification routing recognises as already open. */
export const PG_EVENT = "pg-event";
export const PG_FIND = "pg-find";
export const PG_SAVED = "pg-saved";
export const PG_ADMIN_MGNT = "pg-admin-mgnt";
export const PAGE_MARKERS = {
  PAGE_EVENT: PG_EVENT,
  PAGE_FIND: PG_FIND,
  PAGE_SAVED: PG_SAVED,
  ADMIN_APPROVE: PG_ADMIN_MGNT,
} as const satisfies Partial<Record<PageName, string>>;

/** Generic pictures, as server-relative paths: show them through srvPicUrl. */
export const GEN_USER_PIC = "/images/app/blank_head.jpg";
export const GEN_PIC_ETHUMB = "/images/app/logo-570x428.jpg";
export const GEN_PIC_ENORM = "/images/app/logo-570x321.jpg";

export let PREFX = "";
export let SERVLET_DIR = servletDir(PREFX);
/** The addresses of the screens from this screen, as the page map gives them (kept current by initPaths). */
export const pages: Readonly<PageMap> = pageMap("", PAGE_EXT);

/** Works the prefix out from the screen's marker; every screen calls this once when it opens. */
export function initPaths(doc: Document = document): string {
  const marker = doc.getElementById("myDir");
  const value =
    marker?.tagName === "INPUT" ? (marker as HTMLInputElement).value : marker?.getAttribute("value");
  setPrefix(value === "root" ? "" : "../");
  return PREFX;
}

/**
 * The address at which a server-relative picture path is shown: below the server base address in the
 * app, below the site root (reached through the prefix) on the web. Full addresses pass unchanged.
 */
export function srvPicUrl(path: string): string {
  if (!path) return "";
  if (/^[a-z][a-z\d+.-]*:|^\/\//i.test(path)) return path;
  const base = isAppMode() ? MBL_URL : PREFX;
  const rel = path.replace(/^\/+/, "");
  if (!base) return rel;
  return base.endsWith("/") ? base + rel : `${base}/${rel}`;
}

function servletDir(prefix: string): string {
  // In the app the base address is the server's root already; a "../" after it would climb out of a
  // base address that carries a path of its own.
  return isAppMode() ? `${MBL_URL}servlet/` : `${prefix}servlet/`;
}

function setPrefix(prefix: string): void {
  PREFX = prefix;
  SERVLET_DIR = servletDir(prefix);
  Object.assign(pages, pageMap(prefix, PAGE_EXT));
}
