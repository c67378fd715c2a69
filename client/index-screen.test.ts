/*
 * Runs enterClient on a hand-built window that logs its calls as short strings, so a case checks
 * not only the address a visitor ends at but how it is reached and in what order. The table covers
 * the choice between home and the search. The later tests make one part of the window refuse: the
 * address change, then the storage. The last one runs entryScript's text by itself, as the page
 * does.
 */
import { describe, expect, it } from "vitest";
import { enterClient, entryScript, type EntryWindow } from "./index-screen.ts";

/** A window at `href` whose storage holds `stored`; `inPlace` false makes it refuse a new address. */
function windowAt(href: string, stored: Record<string, string> = {}, inPlace = true) {
  const calls: string[] = [];
  const win: EntryWindow = {
    location: { href, replace: (url) => void calls.push(`replace ${url}`) },
    history: {
      replaceState: (_data, _unused, url) => {
        // Throws before anything is logged, so a refused attempt leaves no entry and the log goes
        // straight on to "stop".
        if (!inPlace) throw new DOMException("no", "SecurityError");
        calls.push(`in place ${url}`);
      },
    },
    localStorage: { getItem: (key) => stored[key] ?? null },
    stop: () => void calls.push("stop"),
  };
  return { win, calls };
}

describe("the entry rule", () => {
  // In "x?action=logoff" the question mark is at index 1, below the minimum of 2, so the arguments
  // count as empty. The action is not seen, and member 7 goes to the search.
  it.each<[address: string, memberId: string | null, what: string[]]>([
    ["https://tavoro.app/", null, ["in place home?"]],
    ["https://tavoro.app/", "42", ["stop", "replace events/find"]],
    ["https://tavoro.app/", "", ["in place home?"]],
    ["https://tavoro.app/?frm=42", null, ["in place home?frm=42"]],
    ["https://tavoro.app/?frm=42&aId=9", "7", ["stop", "replace events/find"]],
    ["https://tavoro.app/?action=logoff", "7", ["in place home?action=logoff"]],
    ["https://tavoro.app/index?action=timeout&frm=3", null, ["in place home?action=timeout&frm=3"]],
    ["https://tavoro.app/?action=other", "7", ["in place home?action=other"]],
    ["https://tavoro.app/?a=1?b=2", null, ["in place home?a=1?b=2"]],
    ["x?action=logoff", "7", ["stop", "replace events/find"]],
    ["x?frm=42", null, ["in place home?"]],
  ])("%s with cached member %j: %j", (address, memberId, what) => {
    // A null member leaves the key out, while "" is really stored; enterClient treats both as no
    // member.
    const { win, calls } = windowAt(address, memberId === null ? {} : { tvo_usr_id: memberId });
    enterClient(win, "home", "events/find", "tvo_usr_id");
    expect(calls).toEqual(what);
  });

  it("loads home instead when the document cannot take its address, drawing nothing of this page", () => {
    const { win, calls } = windowAt("file:///app/index.html?frm=3", {}, false);
    expect(enterClient(win, "home.html", "events/find.html", "tvo_usr_id")).toBe("home.html?frm=3");
    expect(calls).toEqual(["stop", "replace home.html?frm=3"]);
  });

  it("takes storage that refuses access as holding no member", () => {
    const { win, calls } = windowAt("https://tavoro.app/");
    // The getter throws on reading the property itself, before getItem is reached, so that read
    // must stay inside enterClient's try.
    Object.defineProperty(win, "localStorage", {
      get: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    enterClient(win, "home", "events/find", "tvo_usr_id");
    expect(calls).toEqual(["in place home?"]);
  });

  it("is written into the page whole: the script runs on its own, with the build's addresses", () => {
    const run = (ext: string, stored: Record<string, string>) => {
      const { win, calls } = windowAt("https://localhost/index.html?frm=3", stored);
      // A function built this way sees only its parameter and the globals. If enterClient used an
      // import or a helper of its module, this call would throw a ReferenceError.
      new Function("window", entryScript(ext))(win);
      return calls;
    };
    expect(run(".html", {})).toEqual(["in place home.html?frm=3"]);
    expect(run("", { tvo_usr_id: "5" })).toEqual(["stop", "replace events/find"]);
  });
});
