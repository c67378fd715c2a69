// Path prefix, request base, page map and generic pictures. Screens one folder down reach the others
// through "../"; the root screens carry the marker <input type="hidden" id="myDir" value="root">.
import { MBL_URL, PAGE_EXT, isAppMode } from "./settings.ts";

export interface PageMap {
  PAGE_HOME: string;
  PAGE_TIMEOUT: string;
  PAGE_MBL_UP: string;
  PAGE_REGISTER: string;
  PAGE_SETTINGS: string;
  PAGE_PROFILE: string;
  PAGE_EVENT: string;
  PAGE_EDIT: string;
  PAGE_FIND: string;
  PAGE_SAVED: string;
  PAGE_PHOTOS: string;
  PAGE_POLICY: string;
  PAGE_PRICING: string;
  PAGE_HELP: string;
  PAGE_CONTACT: string;
  ADMIN_APPROVE: string;
}

/** The page map for a prefix ("" or "../") and a screen suffix ("" or ".html"). */
export function pageMap(prefix: string, ext: string): PageMap {
  const at = (path: string, args = "") => prefix + path + ext + args;
  return {
    PAGE_HOME: at("home"),
    PAGE_TIMEOUT: at("home", "?action=timeout"),
    PAGE_MBL_UP: at("home", "?action=mobileUp"),
    PAGE_REGISTER: at("member/register", "?act=all"),
    PAGE_SETTINGS: at("member/settings"),
    PAGE_PROFILE: at("member/settings", "?sec=prfl"),
    PAGE_EVENT: at("events/event"),
    PAGE_EDIT: at("events/edit"),
    PAGE_FIND: at("events/find"),
    PAGE_SAVED: at("events/saved"),
    PAGE_PHOTOS: at("events/photos"),
    PAGE_POLICY: at("info/policy"),
    PAGE_PRICING: at("info/pricing"),
    PAGE_HELP: at("info/help"),
    PAGE_CONTACT: at("info/help", "?topic=Contact"),
    ADMIN_APPROVE: at("admin/approve"),
  };
}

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
} as const;

/** Generic pictures, as server-relative paths: show them through srvPicUrl. */
export const GEN_USER_PIC = "/images/app/blank_head.jpg";
export const GEN_PIC_ETHUMB = "/images/app/logo-570x428.jpg";
export const GEN_PIC_ENORM = "/images/app/logo-570x321.jpg";

export let PREFX = "";
export let SERVLET_DIR = servletDir(PREFX);
export let PAGE_HOME = "";
export let PAGE_TIMEOUT = "";
export let PAGE_MBL_UP = "";
export let PAGE_REGISTER = "";
export let PAGE_SETTINGS = "";
export let PAGE_PROFILE = "";
export let PAGE_EVENT = "";
export let PAGE_EDIT = "";
export let PAGE_FIND = "";
export let PAGE_SAVED = "";
export let PAGE_PHOTOS = "";
export let PAGE_POLICY = "";
export let PAGE_PRICING = "";
export let PAGE_HELP = "";
export let PAGE_CONTACT = "";
export let ADMIN_APPROVE = "";
setPrefix("");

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
  const map = pageMap(prefix, PAGE_EXT);
  PAGE_HOME = map.PAGE_HOME;
  PAGE_TIMEOUT = map.PAGE_TIMEOUT;
  PAGE_MBL_UP = map.PAGE_MBL_UP;
  PAGE_REGISTER = map.PAGE_REGISTER;
  PAGE_SETTINGS = map.PAGE_SETTINGS;
  PAGE_PROFILE = map.PAGE_PROFILE;
  PAGE_EVENT = map.PAGE_EVENT;
  PAGE_EDIT = map.PAGE_EDIT;
  PAGE_FIND = map.PAGE_FIND;
  PAGE_SAVED = map.PAGE_SAVED;
  PAGE_PHOTOS = map.PAGE_PHOTOS;
  PAGE_POLICY = map.PAGE_POLICY;
  PAGE_PRICING = map.PAGE_PRICING;
  PAGE_HELP = map.PAGE_HELP;
  PAGE_CONTACT = map.PAGE_CONTACT;
  ADMIN_APPROVE = map.ADMIN_APPROVE;
}
