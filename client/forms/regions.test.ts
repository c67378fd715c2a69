/*
 * Exercises a city field's region picker in a DOM: how edits become requests, how replies become a
 * suggestion list, and how a city's id is settled before a form is sent. A stubbed fetch holds
 * each request open until the test replies, so the tests decide both the content and the order of
 * the answers. User input is played as DOM events on a text field and its hidden id field, and
 * results are read back from the fields, the ARIA attributes and the request bodies. Where a reply
 * matters, a test lets the request go out, answers it, and waits again before it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getParameter } from "../core/channel.ts";
import { initDevice } from "../core/device.ts";
import { initPaths } from "../core/pages.ts";
import {
  MSG_UNRECOGNIZED_CITY,
  bindRegionField,
  checkRegionAndSubmit,
  getRegionsLike,
  loadRegions,
} from "./regions.ts";

const REQUIRED = "The field is required.";
const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/** fetch that keeps every request for the test to answer, in any order. */
function server() {
  // Requests stand in the order they were sent, so calls[0] is the oldest. A promise that nobody
  // replies to simply stays pending.
  const calls: Array<{ body: string; reply: (v: unknown) => void }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // The reply value is serialized into a real Response, so the channel code parses JSON as
          // it would from the network.
          calls.push({ body: String(init.body), reply: (v) => resolve(new Response(JSON.stringify(v))) });
        }),
    ),
  );
  return calls;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a request time to
 * reach the stub, or a reply time to reach its handler.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
const like = (body: string) => decodeURIComponent(getParameter(body, "like") ?? "");

let teardown: AbortController;

/**
 * The hidden field's id must be the text field's plus "Id", and the group must be in the document,
 * because regionIdField finds the partner through getElementById. Two pairs in one test therefore
 * need different names.
 */
function mountPair(name = "locRegn") {
  const group = document.createElement("div");
  group.className = "form-group";
  group.innerHTML = `<label for="${name}">City</label><input type="text" id="${name}"><span class="field-msg"></span>
    <input type="hidden" id="${name}Id">`;
  document.body.append(group);
  const text = group.querySelector<HTMLInputElement>(`#${name}`)!;
  const id = group.querySelector<HTMLInputElement>(`#${name}Id`)!;
  const msg = () => group.querySelector(".field-msg")!.textContent;
  return { text, id, msg };
}

/** Types into a bound field the way a browser does: new text, then an input event. */
function type(field: HTMLInputElement, text: string) {
  // Assigning value fires no event by itself, so the input event has to be sent explicitly.
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Returns what dispatchEvent returns: false once a handler has called preventDefault, which works
 * only because the event is cancelable.
 */
const key = (field: HTMLElement, k: string) =>
  field.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

const options = () => Array.from(document.querySelectorAll<HTMLElement>("[role=option]"));
const listbox = () => document.querySelector<HTMLElement>("[role=listbox]")!;

/**
 * "bos" matches all three labels, while "bost" and "bosto" drop Bossier City, so the filter's
 * effect shows in the result.
 */
const CITIES = [
  { label: "Boston, MA", value: "4930956" },
  { label: "Bossier City, LA", value: "4317639" },
  { label: "Boston Heights, OH", value: "5148878" },
];

beforeEach(() => {
  document.body.innerHTML = "";
  initPaths();
  // Sets a desktop device again before each test, so the iOS test's setting doesn't carry over.
  initDevice("Mozilla/5.0 (X11; Linux x86_64)");
  teardown = new AbortController();
});
afterEach(() => {
  // For a field bound with this signal, the abort removes its listeners, its listbox and its ARIA
  // attributes.
  teardown.abort();
  vi.unstubAllGlobals();
});

describe("getRegionsLike", () => {
  it("empties the id field on every change and asks the server only from the third character", async () => {
    const calls = server();
    const { text, id } = mountPair();
    bindRegionField(text, { signal: teardown.signal });
    id.value = "4930956";
    type(text, "B");
    type(text, "Bo");
    expect(id.value).toBe("");
    expect(calls).toHaveLength(0);
    // Filled again because the earlier edits emptied it; otherwise the next check would pass
    // without proving anything.
    id.value = "4930956";
    type(text, "Bos");
    expect(id.value).toBe("");
    await settled();
    // The exact array also shows that "B" and "Bo" sent nothing late.
    expect(calls.map((c) => c.body)).toEqual(["method=getRegionsLike&like=Bos"]);
  });

  it.each(["St. John's & Co", "100% Town", "A+B=C #1", "Coeur d'Alene, ID"])(
    "sends %j encoded, so the server reads it back whole",
    async (city) => {
      const calls = server();
      const { text, id } = mountPair();
      text.value = city;
      getRegionsLike(text);
      // The id field is empty here, so this goes to the server rather than succeeding at once, and
      // the same text is sent through both methods.
      checkRegionAndSubmit(text, id);
      await settled();
      expect(calls.map((c) => getParameter(c.body, "method"))).toEqual(["getRegionsLike", "getRegionId"]);
      for (const c of calls) {
        // The only bare "&" permitted is the one that starts the like parameter. "100% Town", for
        // example, travels as 100%25%20Town.
        expect(c.body).not.toMatch(/[ #+]|&(?!like=)/);
        expect(like(c.body)).toBe(city);
      }
    },
  );
});

describe("suggestion list", () => {
  async function openedList() {
    const calls = server();
    const pair = mountPair();
    bindRegionField(pair.text, { signal: teardown.signal });
    // loadRegions opens the list only when the field has the focus at the time the reply arrives.
    pair.text.focus();
    type(pair.text, "bos");
    await settled();
    calls[0]!.reply({ success: true, results: CITIES });
    await settled();
    return { ...pair, calls };
  }

  it("shows the reply's entries whose label holds the typed text, ignoring case, as text", async () => {
    const calls = server();
    const { text } = mountPair();
    bindRegionField(text, { signal: teardown.signal });
    text.focus();
    type(text, "bosto");
    await settled();
    calls[0]!.reply({
      success: true,
      results: [...CITIES, { label: "<img src=x onerror=alert(1)>Boston, GA", value: "9" }],
    });
    await settled();
    expect(options().map((o) => o.textContent)).toEqual([
      "Boston, MA",
      "Boston Heights, OH",
      "<img src=x onerror=alert(1)>Boston, GA",
    ]);
    // The label is set through textContent, so its markup creates no element.
    expect(listbox().querySelector("img")).toBeNull();
    expect(text.getAttribute("aria-expanded")).toBe("true");
    expect(text.getAttribute("aria-controls")).toBe(listbox().id);
  });

  it("shows nothing and says nothing on a failure reply", async () => {
    const calls = server();
    const { text, msg } = mountPair();
    bindRegionField(text, { signal: teardown.signal });
    text.focus();
    type(text, "Bos");
    await settled();
    calls[0]!.reply({ success: false, error: { text: "Bad parameter" } });
    await settled();
    expect(options()).toHaveLength(0);
    expect(text.getAttribute("aria-expanded")).toBe("false");
    expect(msg()).toBe("");
    expect(document.querySelector("dialog[open]")).toBeNull();
  });

  it("the latest reply replaces the list even when it answers an older text", async () => {
    const calls = server();
    const { text } = mountPair();
    bindRegionField(text, { signal: teardown.signal });
    text.focus();
    type(text, "bos");
    type(text, "bost");
    await settled();
    // The newer request, for "bost", is answered first and leaves a single entry for the older
    // reply to replace.
    calls[1]!.reply({ success: true, results: [CITIES[0]] });
    await settled();
    calls[0]!.reply({ success: true, results: CITIES });
    await settled();
    // The older reply arrived last: its entries, filtered by the current text.
    expect(options().map((o) => o.textContent)).toEqual(["Boston, MA", "Boston Heights, OH"]);
  });

  it("arrow keys move the highlight and put its label in the field; Enter chooses", async () => {
    const { text, id } = await openedList();
    const changes = vi.fn();
    id.addEventListener("change", changes);

    key(text, "ArrowDown");
    key(text, "ArrowDown");
    // Two steps down from no highlight (-1) reach index 1. The label is assigned without an input
    // event, so the typed text "bos" stays remembered and no new request goes out.
    expect(text.value).toBe("Bossier City, LA");
    expect(text.getAttribute("aria-activedescendant")).toBe(options()[1]!.id);
    expect(options()[1]!.getAttribute("aria-selected")).toBe("true");
    expect(id.value).toBe("");
    key(text, "ArrowUp");
    expect(text.value).toBe("Boston, MA");
    // From index 0 the step up gives -1, which means no highlight and restores the typed text.
    key(text, "ArrowUp");
    expect(text.value).toBe("bos");

    // From -1 a step up wraps to the last entry, index 2 of 3.
    key(text, "ArrowUp");
    expect(text.value).toBe("Boston Heights, OH");
    expect(key(text, "Enter")).toBe(false); // the form is not sent
    expect(id.value).toBe("5148878");
    expect(text.value).toBe("Boston Heights, OH");
    expect(changes).toHaveBeenCalledTimes(1);
    expect(listbox().hidden).toBe(true);
    expect(text.getAttribute("aria-expanded")).toBe("false");
  });

  it("Escape closes the list and gives the typed text back", async () => {
    const { text, id } = await openedList();
    key(text, "ArrowDown");
    key(text, "Escape");
    expect(listbox().hidden).toBe(true);
    expect(text.value).toBe("bos");
    expect(id.value).toBe("");
  });

  it("a pointer highlights on hover once it moves, and chooses on click", async () => {
    const { text, id } = await openedList();
    const changes = vi.fn();
    id.addEventListener("change", changes);
    const target = options()[1]!;
    // Resting where the list opened: nothing is highlighted until the pointer moves.
    target.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect(text.value).toBe("bos");
    // mousemove both records that the pointer has moved and highlights the option under it, so no
    // second event is needed.
    target.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
    expect(text.value).toBe("Bossier City, LA");
    expect(changes).not.toHaveBeenCalled();
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(id.value).toBe("4317639");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("a pointer leaving the list without a choice gives the typed text back", async () => {
    const { text, id } = await openedList();
    // mouseleave does not bubble, so it must be sent to the listbox itself, where the listener
    // sits.
    const listbox = options()[0]!.parentElement!;
    options()[2]!.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
    expect(text.value).not.toBe("bos");
    listbox.dispatchEvent(new MouseEvent("mouseleave"));
    expect(text.value).toBe("bos");
    expect(id.value).toBe("");
  });

  it("on iOS a highlight already fills the id field and signals it", async () => {
    // Must run before the highlight, because the device flag is read at that moment.
    initDevice(IPHONE_UA);
    const { id } = await openedList();
    const changes = vi.fn();
    id.addEventListener("change", changes);
    options()[0]!.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
    expect(id.value).toBe("4930956");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("an edit after a choice unresolves the pair", async () => {
    const { text, id, calls } = await openedList();
    key(text, "ArrowDown");
    key(text, "Enter");
    expect(id.value).toBe("4930956");
    type(text, "Boston, M");
    expect(id.value).toBe("");
    await settled();
    // The last call is the edit's own request; the first was for "bos", and choosing an entry sent
    // none.
    expect(like(calls.at(-1)!.body)).toBe("Boston, M");
  });
});

describe("checkRegionAndSubmit", () => {
  it("an empty city is required, fails without an argument and sends nothing", async () => {
    const calls = server();
    const { text, id, msg } = mountPair();
    // Blanks alone count as empty.
    text.value = "   ";
    const succ = vi.fn();
    const fail = vi.fn();
    checkRegionAndSubmit(text, id, succ, fail);
    await settled();
    expect(msg()).toBe(REQUIRED);
    expect(fail).toHaveBeenCalledTimes(1);
    // An empty argument list sets this case apart from an unknown city, where the action receives
    // the message.
    expect(fail.mock.calls[0]).toEqual([]);
    expect(succ).not.toHaveBeenCalled();
    expect(calls).toHaveLength(0);
  });

  it("a resolved city succeeds at once, without a request", async () => {
    const calls = server();
    const { text, id } = mountPair();
    text.value = "Boston, MA";
    id.value = "4930956";
    const succ = vi.fn();
    checkRegionAndSubmit(text, id, succ, vi.fn());
    // Checked before any waiting, which proves the action runs synchronously.
    expect(succ).toHaveBeenCalledTimes(1);
    await settled();
    expect(calls).toHaveLength(0);
  });

  it("an unresolved city is looked up: found fills the id field, then the success action runs", async () => {
    const calls = server();
    const { text, id, msg } = mountPair();
    text.value = "boston, ma";
    // The check sits inside the action because only there can it show that the id is filled before
    // succFunc runs.
    const succ = vi.fn(() => expect(id.value).toBe("4930956"));
    const fail = vi.fn();
    checkRegionAndSubmit(text, id, succ, fail);
    await settled();
    expect(calls.map((c) => c.body)).toEqual(["method=getRegionId&like=boston%2C%20ma"]);
    // The id comes as a number here and as a string in the test with two resolutions; both end up
    // as text in the field.
    calls[0]!.reply({ success: true, results: 4930956 });
    await settled();
    expect(succ).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    expect(msg()).toBe("");
  });

  it("a city the server does not know gives the one message, and the failure action gets it", async () => {
    const calls = server();
    const { text, id, msg } = mountPair();
    text.value = "Atlantis, ZZ";
    const fail = vi.fn();
    checkRegionAndSubmit(text, id, vi.fn(), fail);
    await settled();
    calls[0]!.reply({ success: false, error: { text: "No such region." } });
    await settled();
    // The server's own wording, "No such region.", is not what the field shows.
    expect(msg()).toBe(MSG_UNRECOGNIZED_CITY);
    expect(fail).toHaveBeenCalledWith(MSG_UNRECOGNIZED_CITY);
    expect(id.value).toBe("");
  });

  it("absent actions are skipped", async () => {
    const calls = server();
    const { text, id, msg } = mountPair();
    text.value = "Atlantis, ZZ";
    checkRegionAndSubmit(text, id);
    await settled();
    calls[0]!.reply({ success: false, error: { text: "No such region." } });
    await settled();
    expect(msg()).toBe(MSG_UNRECOGNIZED_CITY);
  });

  it("two resolutions in flight keep their own fields and actions, whatever order the replies come in", async () => {
    const calls = server();
    const home = mountPair("usrRegn");
    const venue = mountPair("locRegn");
    home.text.value = "Boston, MA";
    venue.text.value = "Nowhere, ZZ";
    const first = { succ: vi.fn(), fail: vi.fn() };
    const second = { succ: vi.fn(), fail: vi.fn() };
    // Each call wraps its fields and actions in its own reply callback, so the second call cannot
    // overwrite the first one's.
    checkRegionAndSubmit(home.text, home.id, first.succ, first.fail);
    checkRegionAndSubmit(venue.text, venue.id, second.succ, second.fail);
    await settled();
    calls[1]!.reply({ success: false, error: { text: "No such region." } });
    calls[0]!.reply({ success: true, results: "4930956" });
    await settled();
    expect(first.succ).toHaveBeenCalledTimes(1);
    expect(first.fail).not.toHaveBeenCalled();
    expect(home.id.value).toBe("4930956");
    expect(second.fail).toHaveBeenCalledWith(MSG_UNRECOGNIZED_CITY);
    expect(second.succ).not.toHaveBeenCalled();
    expect(venue.msg()).toBe(MSG_UNRECOGNIZED_CITY);
    expect(home.msg()).toBe("");
  });
});

describe("loadRegions without a binding", () => {
  it("builds the list for a field whose screen calls getRegionsLike itself", () => {
    server();
    const { text } = mountPair();
    // Has to be set before loadRegions: the list is first created there and takes its typed text
    // from the field's current value. With an empty text no entry would be shown.
    text.value = "bos";
    getRegionsLike(text);
    text.focus();
    loadRegions("getRegionsLike", { success: true, results: CITIES }, text);
    expect(options()).toHaveLength(3);
    expect(text.getAttribute("role")).toBe("combobox");
  });
});
