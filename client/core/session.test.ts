/*
 * Exercises the session cache against the test environment's localStorage, then the shared header
 * filled from it. Each test starts with empty storage and a fresh header, and initPaths runs after
 * the markup is in place because the address prefix depends on it. The last group swaps
 * localStorage for a property that throws and has to put it back before the common set-up clears
 * storage again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initPaths } from "./pages.ts";
import {
  TVO_MBL_DVC,
  TVO_MBL_ID,
  TVO_REQ_VERIFY,
  TVO_USR_ID,
  TVO_USR_NM,
  TVO_USR_PIC,
  clearMemberKeys,
  gUsrHd,
  getStored,
  sUsrIn,
  sUsrPic,
  setStored,
} from "./session.ts";

/**
 * With "root" in myDir, picture addresses get no prefix. The default.jpg source lets a test tell
 * an untouched picture from the generic one.
 */
const HEADER = `
  <input type="hidden" id="myDir" value="root">
  <button id="menuBtn">Menu</button>
  <nav id="mainMenu"><img id="hdrUsrPic" src="default.jpg" alt=""><span id="hdrUsrNm"></span></nav>`;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = HEADER;
  initPaths();
});

/**
 * Stored keys are enumerable properties of a Storage object, so comparing this copy also reveals a
 * key that should not be there.
 */
function cache(): Record<string, string> {
  return Object.fromEntries(Object.entries(localStorage));
}

describe("sUsrIn", () => {
  it("stores the member and the verification state", () => {
    sUsrIn({ userId: "7", userName: "Ana", userPic: "uploads/members/7.jpg", reqVerify: true });
    expect(cache()).toEqual({
      [TVO_USR_ID]: "7",
      [TVO_USR_NM]: "Ana",
      [TVO_USR_PIC]: "uploads/members/7.jpg",
      [TVO_REQ_VERIFY]: "true",
    });
    // False is a value to keep, not an absent one: setStored removes the key only for null,
    // undefined and the empty string, so "false" is written.
    sUsrIn({ userId: "7", userName: "Ana", reqVerify: false });
    expect(getStored(TVO_REQ_VERIFY)).toBe("false");
  });

  it("keeps a cached picture when the record has none, and drops the verification key when absent", () => {
    localStorage.setItem(TVO_USR_PIC, "uploads/members/old.jpg");
    localStorage.setItem(TVO_REQ_VERIFY, "true");
    sUsrIn({ userId: "7", userName: "Ana" });
    expect(getStored(TVO_USR_PIC)).toBe("uploads/members/old.jpg");
    expect(getStored(TVO_REQ_VERIFY)).toBeNull();
  });

  it("leaves the id and name absent when the record lacks them", () => {
    localStorage.setItem(TVO_USR_ID, "3");
    // The cast lets an incomplete record past the type checker. Its undefined id removes the
    // stored "3", whereas the null record below returns early and leaves "Ana" in place.
    sUsrIn({ userName: "Ana" } as never);
    expect(getStored(TVO_USR_ID)).toBeNull();
    sUsrIn(null);
    expect(getStored(TVO_USR_NM)).toBe("Ana");
  });
});

it("an empty stored value counts as absent", () => {
  // Written directly because setStored would remove the key instead; this tests the reader, and
  // the lines below test the writer.
  localStorage.setItem(TVO_USR_ID, "");
  expect(getStored(TVO_USR_ID)).toBeNull();
  setStored(TVO_USR_NM, "");
  expect(TVO_USR_NM in cache()).toBe(false);
});

it("sUsrPic stores only a present path; clearMemberKeys keeps the push keys", () => {
  sUsrIn({ userId: "7", userName: "Ana", reqVerify: true });
  sUsrPic("uploads/members/7.jpg");
  sUsrPic(undefined);
  expect(getStored(TVO_USR_PIC)).toBe("uploads/members/7.jpg");
  setStored(TVO_MBL_ID, "push-1");
  setStored(TVO_MBL_DVC, "android");
  clearMemberKeys();
  expect(cache()).toEqual({ [TVO_MBL_ID]: "push-1", [TVO_MBL_DVC]: "android" });
});

describe("gUsrHd", () => {
  const $ = (id: string) => document.getElementById(id)!;

  it("shows a visitor the generic picture and no menu", () => {
    gUsrHd();
    // getAttribute returns the address as assigned, while the src property would give it resolved
    // to an absolute one.
    expect($("hdrUsrPic").getAttribute("src")).toBe("images/app/blank_head.jpg");
    expect($("mainMenu").hidden).toBe(true);
    expect($("menuBtn").hidden).toBe(true);
    expect($("hdrUsrNm").textContent).toBe("");
  });

  it("shows a member's name as text and picture, and the menu", () => {
    const name = '<img src=x onerror="alert(1)">Ana';
    sUsrIn({ userId: "7", userName: name, userPic: "uploads/members/7.jpg" });
    document.body.innerHTML = HEADER.replace('value="root"', "");
    initPaths();
    gUsrHd();
    expect($("hdrUsrNm").textContent).toBe(name);
    // No child elements means the markup in the name was inserted as text and never parsed.
    expect($("hdrUsrNm").children).toHaveLength(0);
    expect($("hdrUsrPic").getAttribute("src")).toBe("../uploads/members/7.jpg");
    expect($("mainMenu").hidden).toBe(false);
  });

  it("skips what the page lacks", () => {
    document.body.innerHTML = "<p>no header</p>";
    expect(() => gUsrHd()).not.toThrow();
  });
});

describe("when storage is unavailable", () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, "localStorage")!;
  beforeEach(() => {
    // Stored before the swap, so that reading "7" after the restore proves that neither sUsrIn nor
    // clearMemberKeys reached the real storage.
    localStorage.setItem(TVO_USR_ID, "7");
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, "localStorage", original);
  });

  it("does nothing, readers see absent, and the header keeps its defaults", () => {
    expect(() => sUsrIn({ userId: "8", userName: "Ben" })).not.toThrow();
    expect(() => clearMemberKeys()).not.toThrow();
    expect(getStored(TVO_USR_ID)).toBeNull();
    gUsrHd();
    expect(document.getElementById("hdrUsrPic")!.getAttribute("src")).toBe("default.jpg");
    expect(document.getElementById("mainMenu")!.hidden).toBe(false);
    Object.defineProperty(globalThis, "localStorage", original);
    expect(getStored(TVO_USR_ID)).toBe("7");
  });
});
