/*
 * Exercises the topics picker through a real select field in the test page: how limits are
 * settled, how bindings replace each other, how typed topics are ended, how suggestions are
 * fetched, and how default topics arrive. Tests mount a field, bind it, drive the widget's text
 * box with synthetic events, then compare the widget's items with the options selected in the
 * field. Tests that involve requests swap fetch for a stub that records each call and answers only
 * when told to, so the state between request and reply can be checked. The pending limit lives in
 * the imported module and outlasts a test, so tests that read it set it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type TomSelect from "tom-select/base";
import { getParameter } from "../core/channel.ts";
import { initPaths } from "../core/pages.ts";
import {
  TOPICS_DEFAULT_LIMIT,
  bindTopicsPicker,
  getInitTopics,
  loadTopics,
  pendingTopicsLimit,
  processTopics,
  setMaxNbrTags,
  topicsLimit,
  type TopicsField,
} from "./topics.ts";

/**
 * As markup this would create a b and an img element; as text it stays one string. Tests look for
 * both the exact string and the absence of those elements.
 */
const MARKUP = "<b>bold</b> <img src=x onerror=alert(1)>";

/**
 * The field must be attached to the document, because the tests and the cleanup find widgets,
 * notes and selects by querying it.
 */
function mountField(): TopicsField {
  const group = document.createElement("div");
  group.className = "form-group";
  group.innerHTML = `<label for="topics">Topics</label><select id="topics" multiple></select><span class="field-msg"></span>`;
  document.body.append(group);
  return group.querySelector("select")!;
}

/**
 * Ids are strings counting up from `from`: topics(3) gives "1", "2", "3" with the texts "Topic 1"
 * to "Topic 3".
 */
const topics = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), text: `Topic ${from + i}` }));
/**
 * Reads the select itself, not the widget, since the selected options are what a form would send.
 * Comparing this with ts.items shows whether the two agree.
 */
const chosen = (field: TopicsField) => Array.from(field.selectedOptions, (o) => o.value);
/**
 * Gives "" both for an empty note and for no note at all; the teardown test therefore queries the
 * element itself.
 */
const limitNote = () => document.querySelector(".topics-limit")?.textContent ?? "";

/** Types into the picker's own text box as a browser does. */
function typeInto(ts: TomSelect, text: string) {
  // Setting the value from script fires no event, so one is dispatched by hand. No beforeinput is
  // sent, so the refusal of typing at the limit is not what stops a text here.
  ts.control_input.value = text;
  ts.control_input.dispatchEvent(new Event("input", { bubbles: true }));
}

function pressEnter(ts: TomSelect) {
  // The widget decides by keyCode, so key alone would not be taken as Enter.
  ts.control_input.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true, cancelable: true }),
  );
}

beforeEach(() => {
  document.body.innerHTML = "";
  initPaths();
});
afterEach(() => {
  // Destroying a widget also drops its listeners and any suggestion request under way. It has to
  // happen while the selects are still in the document, before the next test empties the body.
  document.querySelectorAll<TopicsField>("select").forEach((s) => s.tomselect?.destroy());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("limits", () => {
  it.each<[limit: number | null | undefined, used: number]>([
    [undefined, TOPICS_DEFAULT_LIMIT],
    [null, 50],
    [0, 50],
    [-3, 50],
    [8, 8],
    [20, 20],
  ])("a binding limit of %s allows %s topics", (limit, used) => {
    expect(topicsLimit(limit)).toBe(used);
  });

  it.each<[limit: number | null | undefined, pending: number | null]>([
    [20, 20],
    [0, null],
    [-1, null],
    [undefined, null],
  ])("setMaxNbrTags(%s) keeps %s", (limit, pending) => {
    // Starts from a real limit, so a null result proves that the old value was cleared and not
    // merely never set.
    setMaxNbrTags(7);
    setMaxNbrTags(limit);
    expect(pendingTopicsLimit()).toBe(pending);
  });

  it("a binding with limit 0 takes 50 of 51 topics", async () => {
    const field = mountField();
    const ts = await loadTopics(field, topics(51), 0);
    expect(ts.items).toHaveLength(50);
    // The 51st option stays in the list but must lose its selection, or the form would send one
    // topic more than the picker shows.
    expect(chosen(field)).toHaveLength(50);
  });

  it("at the limit a further choice is refused with its message, which goes once one is removed", async () => {
    const field = mountField();
    const ts = await loadTopics(field, topics(1), 2, true);
    expect(limitNote()).toBe("");
    // The comma ends the piece "Board games", which becomes item 2 of 2; the picker is now full,
    // so the note appears.
    typeInto(ts, "Board games,");
    expect(ts.items).toEqual(["1", "Board games"]);
    expect(limitNote()).toBe("You can only select 2 items");
    // The picker is already full, so the loop over the pieces stops before creating "Chess".
    typeInto(ts, "Chess,");
    expect(ts.items).toEqual(["1", "Board games"]);
    ts.removeItem("1");
    expect(limitNote()).toBe("");
  });
});

describe("loadTopics", () => {
  it("replaces every entry by the given ones, chosen, in order, shown as plain text", async () => {
    const field = mountField();
    field.innerHTML = `<option value="1" selected>Old</option>`;
    const ts = await loadTopics(field, [
      { id: "12", text: "Hiking" },
      { id: "9", text: MARKUP },
      { id: "3", text: "Chess" },
    ]);
    expect(chosen(field)).toEqual(["12", "9", "3"]);
    const items = Array.from(
      ts.control.querySelectorAll("[data-ts-item] .item-text"),
      (el) => el.textContent,
    );
    expect(items).toEqual(["Hiking", MARKUP, "Chess"]);
    expect(ts.wrapper.querySelector("b, img")).toBeNull();
    expect(field.querySelector("b, img")).toBeNull();
  });

  it("with no entries the picker starts empty, and a new binding replaces the old one", async () => {
    const field = mountField();
    await loadTopics(field, topics(3), 8);
    const ts = await loadTopics(field, null, 8);
    expect(ts.items).toEqual([]);
    expect(field.options).toHaveLength(0);
    expect(document.querySelectorAll(".ts-wrapper")).toHaveLength(1);
  });

  it("rebinding keeps the chosen topics, under the new limit and rule", async () => {
    const field = mountField();
    const first = await loadTopics(field, topics(2), 8, false);
    typeInto(first, "Darts,");
    expect(first.items).toEqual(["1", "2"]);
    const second = await bindTopicsPicker(field, 3, true);
    // The second binding is given no entries: it reads the two chosen options from the field
    // before destroying the first widget, then puts them back.
    expect(second.items).toEqual(["1", "2"]);
    typeInto(second, "Darts;");
    expect(second.items).toEqual(["1", "2", "Darts"]);
    expect(chosen(field)).toEqual(["1", "2", "Darts"]);
  });

  it("the screen's teardown unbinds the picker and its limit note", async () => {
    const field = mountField();
    const teardown = new AbortController();
    await loadTopics(field, topics(2), 2, false, teardown.signal);
    expect(document.querySelector(".ts-wrapper, .topics-limit")).not.toBeNull();
    teardown.abort();
    // Abort listeners run synchronously, so the picker is already gone without waiting.
    expect(field.tomselect).toBeUndefined();
    expect(document.querySelector(".ts-wrapper, .topics-limit")).toBeNull();
  });
});

describe("new topics", () => {
  it.each(["Board games,", "Board games;"])(
    "typing %j adds nothing when new topics are not allowed",
    async (typed) => {
      const field = mountField();
      const ts = await loadTopics(field, [], 8, false);
      typeInto(ts, typed);
      expect(ts.items).toEqual([]);
      // Only the ender is taken out: the pieces "Board games" and "" are joined again and stay in
      // the box as search text.
      expect(ts.control_input.value).toBe("Board games");
    },
  );

  // In the last row "Go" has no ender after it, so it remains in the text box and is not added.
  it.each([
    ["Board games,", ["Board games"]],
    ["Board games;", ["Board games"]],
    ["Darts, Chess;Go", ["Darts", "Chess"]],
  ])("typing %j adds %j when they are allowed", async (typed, added) => {
    const field = mountField();
    const ts = await loadTopics(field, [], 8, true);
    typeInto(ts, typed);
    expect(ts.items).toEqual(added);
    expect(chosen(field)).toEqual(added);
  });

  it("Enter ends a new topic only when they are allowed", async () => {
    for (const allowAdd of [true, false]) {
      const field = mountField();
      const ts = await loadTopics(field, [], 8, allowAdd);
      ts.focus();
      typeInto(ts, "Pottery");
      pressEnter(ts);
      expect(ts.items).toEqual(allowAdd ? ["Pottery"] : []);
      ts.destroy();
      // beforeEach does not run between the two rounds, so the first field is removed by hand to
      // avoid two elements with the id "topics".
      field.parentElement!.remove();
    }
  });

  it("the typed text is held to 25 characters", async () => {
    const ts = await loadTopics(mountField(), [], 8, true);
    expect(ts.control_input.maxLength).toBe(25);
    // maxlength restrains a user's typing but not a value set from script, so the 26 characters
    // reach the create filter, which turns them down.
    typeInto(ts, `${"x".repeat(26)},`);
    expect(ts.items).toEqual([]);
  });

  it("a typed text matching a suggestion takes the suggestion", async () => {
    const ts = await loadTopics(mountField(), [], 8, true);
    // The text differs from the typed one only in case. The item must then be the known id "12",
    // not a new topic whose value is "hiking".
    ts.addOption({ id: "12", text: "Hiking" });
    typeInto(ts, "hiking,");
    expect(ts.items).toEqual(["12"]);
  });
});

describe("suggestions", () => {
  function topicsServer() {
    const calls: Array<{ url: string; signal: AbortSignal; reply: (body: string, status?: number) => void }> =
      [];
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            // Rejects on abort as the real fetch does, which is how the loader tells an abandoned
            // request from a failed one.
            init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
            calls.push({
              url,
              signal: init.signal!,
              reply: (body, status = 200) => resolve(new Response(body, { status })),
            });
          }),
      ),
    );
    return calls;
  }
  // The async variant lets promise callbacks run between timers, which the throttled search and
  // the reply handling both need.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Counts suggestion rows only; the "Add" row and the "No matching topics" row carry other
  // classes.
  const shown = (ts: TomSelect) =>
    Array.from(ts.dropdown_content.querySelectorAll("[data-selectable].option"), (o) => o.textContent);

  it("are asked for from the second character, by GET, and shown as plain text", async () => {
    vi.useFakeTimers();
    const calls = topicsServer();
    const ts = await loadTopics(mountField(), [], 8, false);
    ts.focus();
    typeInto(ts, "<");
    // 500 ms is well past the 200 ms typing delay, so the absence of a call is due to the
    // one-character text and not to a timer still running.
    await wait(500);
    expect(calls).toHaveLength(0);
    typeInto(ts, "<b>bo");
    await wait(500);
    expect(calls).toHaveLength(1);
    const url = new URL(calls[0]!.url, location.href);
    expect(url.pathname).toBe("/servlet/Utility");
    expect(url.search).toBe("?method=getTopicsLike&like=%3Cb%3Ebo");
    calls[0]!.reply(JSON.stringify({ success: true, results: [{ id: "7", text: MARKUP }] }));
    await wait(50);
    expect(shown(ts)).toEqual([MARKUP]);
    expect(ts.dropdown.querySelector("b, img")).toBeNull();
  });

  // Unencoded, "&" would start another parameter, "#" would cut the query off and "+" would be
  // read back as a space.
  it.each(["a & b", "50% off", "c++ #1", "x=y"])("the typed text %j goes encoded", async (typed) => {
    vi.useFakeTimers();
    const calls = topicsServer();
    const ts = await loadTopics(mountField(), [], 8, false);
    ts.focus();
    typeInto(ts, typed);
    await wait(500);
    const query = calls[0]!.url.split("?")[1]!;
    expect(getParameter(query, "method")).toBe("getTopicsLike");
    expect(new URLSearchParams(query).get("like")).toBe(typed);
  });

  it("a new text abandons the request under way; only the latest reply gives suggestions", async () => {
    vi.useFakeTimers();
    const calls = topicsServer();
    const ts = await loadTopics(mountField(), [], 8, false);
    ts.focus();
    typeInto(ts, "bo");
    await wait(500);
    typeInto(ts, "boa");
    // Checked before any time passes: the input listener abandons the old request at once, without
    // waiting for the delay that precedes the new one.
    expect(calls[0]!.signal.aborted).toBe(true);
    await wait(500);
    expect(calls).toHaveLength(2);
    calls[1]!.reply(JSON.stringify({ success: true, results: [{ id: "5", text: "Board Games" }] }));
    await wait(50);
    expect(shown(ts)).toEqual(["Board Games"]);
  });

  // Each row leaves the fetch by a different path (success false, results not an array, a parse
  // error, a status that is not ok), and all of them end in an empty list.
  it.each([
    ["a failure envelope", JSON.stringify({ success: false, error: { text: "nope" } }), 200],
    ["a success without results", JSON.stringify({ success: true }), 200],
    ["a text that is not JSON", "<html>oops</html>", 200],
    ["an HTTP error", "", 500],
  ])("%s gives no suggestions and no message", async (_what, body, status) => {
    vi.useFakeTimers();
    const calls = topicsServer();
    const field = mountField();
    const ts = await loadTopics(field, [], 8, false);
    ts.focus();
    typeInto(ts, "ch");
    await wait(500);
    calls[0]!.reply(body, status);
    await wait(50);
    expect(shown(ts)).toEqual([]);
    expect(field.parentElement!.querySelector(".field-msg")!.textContent).toBe("");
    expect(document.querySelector("dialog[open]")).toBeNull();
  });
});

describe("getInitTopics", () => {
  function channelServer() {
    const bodies: string[] = [];
    let answer: (v: unknown) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve) => {
            bodies.push(String(init.body));
            answer = (v) => resolve(new Response(JSON.stringify(v)));
          }),
      ),
    );
    // The wrapper looks up `answer` when called. Returning the variable directly would hand out
    // the initial function that does nothing, as the real resolver is set only once fetch is
    // called.
    return { bodies, answer: (v: unknown) => answer(v) };
  }

  it("asks for the defaults of the type, blocking, and pre-chooses them under the pending limit", async () => {
    const srv = channelServer();
    const field = mountField();
    getInitTopics(field, "event", 2);
    await Promise.resolve();
    expect(srv.bodies).toEqual(["method=getTopicsLike&type=event"]);
    expect(document.querySelector<HTMLDialogElement>("dialog.block-ui")?.open).toBe(true);
    srv.answer({ success: true, results: topics(3) });
    // getInitTopics returns nothing to await, so the test polls until the picker is bound. Of the
    // three topics sent, the pending limit of 2 admits the first two.
    await vi.waitFor(() => expect(field.tomselect?.items).toEqual(["1", "2"]));
    // New topics are not offered on a pre-chosen list.
    expect(field.tomselect!.settings.create).toBe(false);
  });

  it("type defaults to user; a failure leaves the field without pre-chosen topics", async () => {
    const srv = channelServer();
    const field = mountField();
    getInitTopics(field, undefined, 20);
    await Promise.resolve();
    expect(srv.bodies).toEqual(["method=getTopicsLike&type=user"]);
    srv.answer({ success: false, error: { text: "Unavailable" } });
    // A failure changes nothing on the field that could be waited for, so some real time passes
    // before checking that no picker was bound.
    await new Promise((r) => setTimeout(r, 20));
    expect(field.tomselect).toBeUndefined();
    expect(field.options).toHaveLength(0);
  });

  it("processTopics with no results binds an empty picker", async () => {
    const field = mountField();
    // Stands in for getInitTopics, which would store the limit before its request; processTopics
    // takes no limit argument and reads this one.
    setMaxNbrTags(5);
    const ts = await processTopics("getTopicsLike", { success: true }, field);
    expect(ts?.items).toEqual([]);
    expect(ts?.settings.maxItems).toBe(5);
  });
});
