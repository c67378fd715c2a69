// The session cache: a few keys in the device's persistent storage that remember the signed-in member
// between screens and launches. Storage may be missing or refuse access (private modes, disabled
// cookies): then every operation does nothing and every reader sees absent.
import type { SessUser } from "../../protocol/records.ts";
import { GEN_USER_PIC, srvPicUrl } from "./pages.ts";
import { MEMBER_KEYS, TVO_REQ_VERIFY, TVO_USR_ID, TVO_USR_NM, TVO_USR_PIC } from "./storage-keys.ts";

export * from "./storage-keys.ts";

function storage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) return null;
    s.getItem(TVO_USR_ID); // some browsers hand out the object but refuse every access
    return s;
  } catch {
    return null;
  }
}

export function isStorageAvailable(): boolean {
  return storage() !== null;
}

/** The stored text, or null when the key is missing, empty or storage is unavailable. */
export function getStored(key: string): string | null {
  try {
    const value = storage()?.getItem(key);
    return value ? value : null;
  } catch {
    return null;
  }
}

/** Stores a text; an absent value removes the key, so that every reader sees absent. */
export function setStored(key: string, value: string | number | boolean | null | undefined): void {
  if (value === null || value === undefined || value === "") {
    removeStored(key);
    return;
  }
  try {
    storage()?.setItem(key, String(value));
  } catch {
    // full or refused: the cache simply does not remember
  }
}

export function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // refused: nothing to remove
  }
}

/** Stores a member record as the server sends it. An absent picture never clears a cached one. */
export function sUsrIn(sessUser: SessUser | null | undefined): void {
  if (!sessUser || !isStorageAvailable()) return;
  setStored(TVO_USR_ID, sessUser.userId);
  setStored(TVO_USR_NM, sessUser.userName);
  if (sessUser.userPic) setStored(TVO_USR_PIC, sessUser.userPic);
  removeStored(TVO_REQ_VERIFY);
  if (sessUser.reqVerify !== undefined && sessUser.reqVerify !== null) {
    setStored(TVO_REQ_VERIFY, sessUser.reqVerify);
  }
}

/** Remembers a newly loaded member picture. */
export function sUsrPic(imgPath: string | null | undefined): void {
  if (imgPath) setStored(TVO_USR_PIC, imgPath);
}

/** Forgets the signed-in member (logoff, time-out, account deletion). */
export function clearMemberKeys(): void {
  for (const key of MEMBER_KEYS) removeStored(key);
}

/**
 * Fills the shared header from the cache: the member's name (as text) and picture, and hides the main
 * menu and its button from a visitor who is not signed in. Without storage the header keeps its defaults.
 */
export function gUsrHd(doc: Document = document): void {
  if (!isStorageAvailable()) return;
  const name = getStored(TVO_USR_NM);
  const nameEl = doc.getElementById("hdrUsrNm");
  if (name && nameEl) nameEl.textContent = name;

  const picEl = doc.getElementById("hdrUsrPic");
  if (picEl?.tagName === "IMG")
    (picEl as HTMLImageElement).src = srvPicUrl(getStored(TVO_USR_PIC) ?? GEN_USER_PIC);

  const signedIn = getStored(TVO_USR_ID) !== null;
  for (const id of ["mainMenu", "menuBtn"]) {
    const el = doc.getElementById(id);
    if (el) el.hidden = !signedIn;
  }
}
