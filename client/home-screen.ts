// Landing screen: offers login or sign-up, checks a cached member's server session, and is the one place
// where a session ends (logoff, the time-out notice, the forced-upgrade notice). In web mode on a phone
// it also offers the phone app.
import { requestBody } from "../protocol/body.ts";
import type { Envelope } from "../protocol/envelope.ts";
import type { SessUser } from "../protocol/records.ts";
import { initScreen } from "./core/screen.ts";
import { replyHandler, type ReplyTable } from "./core/channel.ts";
import { pages } from "./core/pages.ts";
import { detectDevice } from "./core/device.ts";
import { isAppMode, STORE_ANDROID_APP_URL, STORE_ANDROID_URL, STORE_APPLE_URL } from "./core/settings.ts";
import { clearMemberKeys, getStored, sUsrIn, TVO_MBL_DVC, TVO_MBL_ID, TVO_USR_ID } from "./core/session.ts";
import { doAjax, getParameter } from "./core/channel.ts";
import { popAlert, popConfirm } from "./core/dialogs.ts";
import { winOpenTrgtBlank } from "./core/links.ts";
import { goTo } from "./core/nav.ts";

const ACTIONS = ["logoff", "timeout", "mobileUp"] as const;
type Action = (typeof ACTIONS)[number];

export const TXT_TIMEOUT_TITLE = "Session Timed Out";
export const TXT_TIMEOUT = "Your session timed out. Please login again.";
export const TXT_UPGRADE_TITLE = "Mobile Upgrade Required";
export const TXT_UPGRADE = "Your app version is no longer supported. Please upgrade now.";
export const TXT_APP_OFFER =
  "It looks like you're on a mobile device. Would you like to download the mobile app?";
export const TXT_ERROR_TITLE = "Unexpected Error";

interface StoreOffer {
  title: "Play Store" | "App Store";
  url: string;
}

interface HomeState {
  doc: Document;
  action: Action | null;
  /** Referring member and activity, passed on to sign-up as they came. */
  frm: string | null;
  aId: string | null;
  storeOffer: StoreOffer | null;
}

const state: HomeState = { doc: document, action: null, frm: null, aId: null, storeOffer: null };

// ---- lifecycle ----

/** Opens the landing screen on `doc`; abort the returned controller to detach every listener. */
export function openHome(doc: Document = document): AbortController {
  state.doc = doc;
  const teardown = initScreen(doc);
  bindControls(doc, teardown.signal);

  if (isAppMode()) hideStoreBadges();
  else showBadgePictures(doc);
  state.storeOffer = getStoreOffer(doc.defaultView?.navigator.userAgent ?? "");

  const params = (doc.defaultView?.location.search ?? "").replace(/^\?/, "");
  const action = getParameter(params, "action");
  state.action = ACTIONS.find((a) => a === action) ?? null;
  state.frm = getParameter(params, "frm") || null;
  state.aId = getParameter(params, "aId") || null;

  // Carried out once: Back or Forward to this entry must not log off again, or empty the cache of a
  // member who signed in since.
  if (action !== null) forgetAction(doc);

  switch (state.action) {
    case "logoff":
      sendLogoff();
      break;
    case "timeout":
      showTimeout();
      break;
    case "mobileUp":
      showUpgrade();
      break;
    default:
      startSession();
  }
  return teardown;
}

function bindControls(doc: Document, signal: AbortSignal): void {
  const on = { signal };
  for (const id of ["btnSignUp", "btnSignUp2"])
    doc.getElementById(id)?.addEventListener("click", goSignUp, on);
  for (const id of ["btnFind", "btnFind2"])
    doc.getElementById(id)?.addEventListener("click", () => goTo(pages.PAGE_FIND), on);
  bindStoreBadge(doc.getElementById("badgeApple"), STORE_APPLE_URL, signal);
  bindStoreBadge(doc.getElementById("badgeAndroid"), STORE_ANDROID_URL, signal);
}

function bindStoreBadge(link: HTMLElement | null, url: string, signal: AbortSignal): void {
  if (!(link instanceof HTMLAnchorElement)) return;
  link.href = url;
  link.addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      winOpenTrgtBlank(url);
    },
    { signal },
  );
}

// ---- actions ----

/** Replaces this history entry with the same address without its `action` (`frm` and `aId` stay). */
function forgetAction(doc: Document): void {
  const win = doc.defaultView;
  if (!win) return;
  const url = new URL(win.location.href);
  url.searchParams.delete("action");
  win.history.replaceState(win.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

function goSignUp(): void {
  let url = pages.PAGE_REGISTER;
  if (state.frm) url += `&frm=${state.frm}`;
  if (state.aId) url += `&aId=${state.aId}`;
  goTo(url);
}

/** Android listing on an Android device, the Apple one on an Apple device (tested second, so it wins). */
export function getStoreOffer(ua: string): StoreOffer | null {
  let offer: StoreOffer | null = null;
  if (/android/i.test(ua)) offer = { title: "Play Store", url: STORE_ANDROID_URL };
  if (detectDevice(ua).isMBL_IOS) offer = { title: "App Store", url: STORE_APPLE_URL };
  return offer;
}

// ---- request bodies ----

export const logoffBody = (pushRegId: string | null): string =>
  requestBody("MemberSrvlt", "doLogoff", { mblRegId: pushRegId });

export const sessionCheckBody = (uid: string, pushRegId: string | null): string =>
  requestBody("MemberSrvlt", "ckSession", { uid, regId: pushRegId });

function sendLogoff(): void {
  doAjax("MemberSrvlt", logoffBody(getStored(TVO_MBL_ID)), procSrvrRslts, undefined, true);
}

function showTimeout(): void {
  clearMemberKeys();
  popAlert(popDialog(), null, TXT_TIMEOUT_TITLE, TXT_TIMEOUT);
}

function showUpgrade(): void {
  const platform = (getStored(TVO_MBL_DVC) ?? "").toLowerCase();
  const storeUrl =
    platform === "ios" ? STORE_APPLE_URL : platform === "android" ? STORE_ANDROID_APP_URL : null;
  const text = storeUrl ? `${TXT_UPGRADE} <a href="${storeUrl}">Upgrade</a>` : TXT_UPGRADE;
  popAlert(popDialog(), null, TXT_UPGRADE_TITLE, text);
}

function startSession(): void {
  const uid = getStored(TVO_USR_ID);
  if (uid) {
    doAjax("MemberSrvlt", sessionCheckBody(uid, getStored(TVO_MBL_ID)), procSrvrRslts, undefined, true);
    return;
  }
  const offer = state.storeOffer;
  if (isAppMode() || !offer) return;
  popConfirm(
    popDialog(),
    (yes) => {
      if (yes) winOpenTrgtBlank(offer.url);
    },
    offer.title,
    TXT_APP_OFFER,
  );
}

// ---- reply handling ----

/** Any failure shows the server's text in the shared dialog. */
function whenDone(show: (data: Envelope) => void) {
  return (data: Envelope) => {
    if (data.success) show(data);
    else popAlert(popDialog(), null, TXT_ERROR_TITLE, data.error?.text ?? "");
  };
}

const replies: ReplyTable = {
  doLogoff: whenDone(() => {
    clearMemberKeys();
    showSignUpOpts(true);
  }),
  ckSession: whenDone((data) => {
    sUsrIn(data.results as SessUser | undefined);
    showSignUpOpts(false);
  }),
};

export const procSrvrRslts = replyHandler("home", replies);

// ---- internal ----

function popDialog(): HTMLDialogElement | null {
  const el = state.doc.getElementById("popDialog");
  return el instanceof HTMLDialogElement ? el : null;
}

/** The store badges' pictures, which the page leaves to the screen (their links are the screen's too). */
function showBadgePictures(doc: Document): void {
  for (const img of doc.querySelectorAll<HTMLImageElement>("#storeBadges img[data-src]")) {
    img.src = img.dataset.src!;
    img.removeAttribute("data-src");
  }
}

function hideStoreBadges(): void {
  const badges = state.doc.getElementById("storeBadges");
  if (badges) badges.hidden = true;
}

/** The sign-up options and the member option take turns. */
function showSignUpOpts(show: boolean): void {
  for (const el of state.doc.querySelectorAll<HTMLElement>(".signup-opt")) el.hidden = !show;
  const member = state.doc.getElementById("memberOpt");
  if (member) member.hidden = show;
}
