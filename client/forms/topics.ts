// Topics picker: a multiple <select> turned into a tag picker with the server's topic suggestions, a
// limit, and new topics typed by the member where a screen allows them. The value of a known topic is its
// id; a new topic's value is its own text. The widget (tom-select) is loaded on first use, so screens
// without a topics field never download it.
//
// Topic texts are written by members: every template below builds text nodes, never markup.
import { requestBody } from "../../protocol/body.ts";
import type TomSelect from "tom-select/base";
import type {
  RecursivePartial,
  TomItem,
  TomLoadCallback,
  TomOption,
  TomSettings,
} from "tom-select/dist/esm/types/index.js";
import type { Envelope } from "../../protocol/envelope.ts";
import { isEnvelope } from "../../protocol/envelope.ts";
import type { TopicEntry } from "../../protocol/records.ts";
import { doAjax } from "../core/channel.ts";
import { SERVLET_DIR } from "../core/pages.ts";
import { isAppMode } from "../core/settings.ts";

export const TOPICS_DEFAULT_LIMIT = 50;
/** Typed text, and so a new topic, is at most this long. */
export const TOPIC_MAX_CHARS = 25;
/** Suggestions are asked for from this many typed characters on. */
export const TOPIC_SUGGEST_MIN_CHARS = 2;
/** Wait after the last key before asking for suggestions. */
const SUGGEST_DELAY_MS = 200;
/** Ends a typed new topic, besides Enter. */
const TOPIC_ENDERS = /[,;]/;

export const msgTopicsLimit = (limit: number | string): string => `You can only select ${limit} items`;

export type TopicsField = HTMLSelectElement & { tomselect?: TomSelect };

/** The limit a binding uses: absent, zero or negative gives the default. */
export function topicsLimit(limit?: number | null): number {
  return typeof limit === "number" && limit > 0 ? Math.floor(limit) : TOPICS_DEFAULT_LIMIT;
}

// ---------------------------------------------------------------------------------------------------
// Pre-chosen topics from the server

let maxNbrTags: number | null = null;

/** The limit kept for the reply of getInitTopics: a positive number, else none. */
export function setMaxNbrTags(limit?: number | null): void {
  maxNbrTags = typeof limit === "number" && limit > 0 ? limit : null;
}

export function pendingTopicsLimit(): number | null {
  return maxNbrTags;
}

/** Asks the server for the default topics of `type` ("user" unless given) and pre-chooses them. */
/**
 * Fetches the default topics of a type into the field (then bound, see processTopics). `signal`, the
 * screen's teardown signal, unbinds the picker when it aborts.
 */
export function getInitTopics(
  field: TopicsField,
  type?: string | null,
  limit?: number | null,
  signal?: AbortSignal,
): void {
  setMaxNbrTags(limit);
  if (signal) unbindOnAbort.set(field, signal);
  doAjax(
    "Utility",
    requestBody("Utility", "getTopicsLike", { type: type === "event" ? "event" : "user" }),
    processTopics,
    field,
  );
}

/** The teardown signal a field's next binding listens to (given with getInitTopics). */
const unbindOnAbort = new WeakMap<TopicsField, AbortSignal>();

/** The reply of getInitTopics: its topics, pre-chosen, with the pending limit and no new topics. */
export function processTopics(
  _method: string,
  data: Envelope<TopicEntry[]> | null | undefined,
  field: TopicsField,
): Promise<TomSelect> | null {
  if (!data?.success) return null;
  return loadTopics(
    field,
    Array.isArray(data.results) ? data.results : [],
    maxNbrTags,
    false,
    unbindOnAbort.get(field),
  );
}

/**
 * Replaces the field's entries by `entries`, all chosen, in their order, then binds the picker. Resolves
 * with the bound widget.
 */
export function loadTopics(
  field: TopicsField,
  entries: readonly TopicEntry[] | null | undefined,
  limit?: number | null,
  allowAdd?: boolean,
  signal?: AbortSignal,
): Promise<TomSelect> {
  // Unbind first: the widget puts back the entries it started with when it goes.
  field.tomselect?.destroy();
  const doc = field.ownerDocument;
  field.replaceChildren(
    ...(entries ?? []).filter(isTopicEntry).map((entry) => {
      const option = doc.createElement("option");
      option.value = String(entry.id);
      option.textContent = String(entry.text);
      option.selected = true;
      return option;
    }),
  );
  return bindTopicsPicker(field, limit, allowAdd, signal);
}

function isTopicEntry(e: unknown): e is TopicEntry {
  if (typeof e !== "object" || e === null) return false;
  const { id, text } = e as Record<string, unknown>;
  return (typeof id === "string" || typeof id === "number") && String(id) !== "" && typeof text === "string";
}

// ---------------------------------------------------------------------------------------------------
// Binding

let widget: Promise<typeof TomSelect> | null = null;

function loadWidget(): Promise<typeof TomSelect> {
  widget ??= import("tom-select/base").then(
    (m) => m.default,
    (err: unknown) => {
      // Offline, say: let the next binding try again; the field stays a plain list meanwhile.
      widget = null;
      throw err;
    },
  );
  return widget;
}

/**
 * Binds the picker on the field with `limit` (absent, zero or negative: 50) and, when `allowAdd`, new
 * topics ended by Enter, "," or ";". A binding replaces the field's previous one and keeps its chosen
 * entries. When `signal` (the screen's teardown signal) aborts, the picker is unbound.
 */
export async function bindTopicsPicker(
  field: TopicsField,
  limit?: number | null,
  allowAdd?: boolean,
  signal?: AbortSignal,
): Promise<TomSelect> {
  const TomSelectClass = await loadWidget();
  const previous = field.tomselect;
  if (previous) {
    const chosen = Array.from(field.selectedOptions, (o) => ({ value: o.value, text: o.text }));
    previous.destroy();
    const doc = field.ownerDocument;
    field.replaceChildren(
      ...chosen.map(({ value, text }) => {
        const option = doc.createElement("option");
        option.value = value;
        option.textContent = text;
        option.selected = true;
        return option;
      }),
    );
  }
  const max = topicsLimit(limit);
  const suggest = suggestionLoader();
  const ts = new TomSelectClass(field, pickerSettings(max, allowAdd === true, suggest.load));
  // Entries beyond the limit are not taken: the form must not send them either.
  for (const option of field.options) option.selected = ts.items.includes(option.value);
  attachPickerRules(ts, max, allowAdd === true, suggest);
  signal?.addEventListener("abort", () => ts.destroy(), { once: true });
  return ts;
}

function pickerSettings(
  max: number,
  allowAdd: boolean,
  load: TomSettings["load"],
): RecursivePartial<TomSettings> {
  return {
    valueField: "id",
    labelField: "text",
    searchField: ["text"],
    maxItems: max,
    maxOptions: 50,
    hideSelected: true,
    // A new topic that matches a suggestion by its text is that suggestion.
    create: allowAdd
      ? function (this: TomSelect, input: string, callback: (data?: TomOption) => void) {
          callback(knownTopic(this, input) ?? { id: input, text: input });
          return true;
        }
      : false,
    createFilter: (input: string) => input.length > 0 && input.length <= TOPIC_MAX_CHARS,
    // Enter creates the typed text; arrow keys reach the suggestions.
    addPrecedence: true,
    persist: false,
    delimiter: ",",
    splitOn: /\s*[,;]+\s*/,
    controlInput: `<input type="text" autocomplete="off" size="1" maxlength="${TOPIC_MAX_CHARS}" />`,
    refreshThrottle: 100,
    loadThrottle: SUGGEST_DELAY_MS,
    shouldLoad: (query: string) => query.length >= TOPIC_SUGGEST_MIN_CHARS,
    load,
    render: {
      option: (data: TomOption) => textBlock("div", "option", data.text),
      item: (data: TomOption) => topicChip(data),
      option_create: (data: TomOption) => {
        const el = textBlock("div", "create", "Add ");
        // An entry of the list like the suggestions (the widget marks it selected when highlighted).
        el.setAttribute("role", "option");
        el.append(textBlock("strong", "", data.input), "…");
        return el;
      },
      no_results: () => textBlock("div", "no-results", "No matching topics"),
      loading: () => {
        const el = textBlock("div", "spinner", "");
        el.setAttribute("aria-hidden", "true");
        return el;
      },
    },
  };
}

function textBlock(tag: string, className: string, text: unknown): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  el.textContent = text === undefined || text === null ? "" : String(text);
  return el;
}

/** A chosen topic: its text and a remove button, for touch screens without a Backspace key. */
function topicChip(data: TomOption): HTMLElement {
  const chip = document.createElement("div");
  chip.append(textBlock("span", "item-text", data.text));
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "item-remove";
  remove.tabIndex = -1;
  remove.setAttribute("aria-label", `Remove ${String(data.text ?? "")}`);
  remove.textContent = "×";
  chip.append(remove);
  return chip;
}

function knownTopic(ts: TomSelect, text: string): TomOption | undefined {
  const key = text.trim().toLowerCase();
  return Object.values(ts.options).find(
    (o) => typeof o.text === "string" && o.text.trim().toLowerCase() === key,
  );
}

/**
 * The picker's own suggestion request: a GET to Utility for every change of the typed text, the one
 * still under way abandoned when the text changes again. Failures give no suggestions and no message.
 */
function suggestionLoader() {
  let inflight: { query: string; abort: AbortController } | null = null;
  let stopped = false;
  const load = function (this: TomSelect, query: string, callback: TomLoadCallback): void {
    // A search the widget had queued before it was unbound.
    if (stopped) return;
    // The widget remembers searches it made; each change asks the server again (an abandoned or failed
    // search must not be taken as done).
    delete this.loadedSearches[query];
    inflight?.abort.abort();
    const mine = { query, abort: new AbortController() };
    inflight = mine;
    void fetchTopics(query, mine.abort.signal).then((entries) => {
      if (inflight === mine) inflight = null;
      if (entries === null) {
        // Abandoned for a newer text: no refresh (it would show "no match" for a moment), only the count.
        this.loading = Math.max(this.loading - 1, 0);
        if (!this.loading) this.wrapper.classList.remove(this.settings.loadingClass);
        return;
      }
      // The latest reply's topics are the suggestions; earlier ones go (chosen entries stay).
      this.clearOptions();
      callback(entries, []);
    });
  };
  return {
    load,
    stop(): void {
      stopped = true;
      inflight?.abort.abort();
      inflight = null;
    },
    /** Drops the request under way unless it is for `text`. */
    abandonUnless(text: string): void {
      if (inflight && inflight.query !== text) {
        inflight.abort.abort();
        inflight = null;
      }
    },
  };
}

/** Topics like the text, or [] when the server answers none or fails; null when abandoned. */
async function fetchTopics(query: string, signal: AbortSignal): Promise<TopicEntry[] | null> {
  const url = `${SERVLET_DIR}Utility?${requestBody("Utility", "getTopicsLike", { like: query })}`;
  let text: string;
  try {
    const res = await fetch(url, {
      method: "GET",
      headers: { Accept: "application/json" },
      credentials: isAppMode() ? "include" : "same-origin",
      signal,
    });
    if (!res.ok) return [];
    text = await res.text();
  } catch (err) {
    if (signal.aborted) return null;
    console.warn("Topic suggestions failed:", err);
    return [];
  }
  if (signal.aborted) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isEnvelope(reply) || !reply.success || !Array.isArray(reply.results)) return [];
  return reply.results.filter(isTopicEntry).map((e) => ({ id: String(e.id), text: e.text }));
}

/**
 * What the widget does not do itself: "," and ";" end a new topic (or do nothing where new topics are not
 * allowed), typing is refused at the limit with its message, and a new text abandons the request under way.
 */
function attachPickerRules(
  ts: TomSelect,
  max: number,
  allowAdd: boolean,
  suggest: ReturnType<typeof suggestionLoader>,
): void {
  const input = ts.control_input;
  const doc = input.ownerDocument;
  const note = doc.createElement("p");
  note.className = "topics-limit";
  note.id = `${ts.input.id || "topics"}-limit`;
  note.setAttribute("role", "status");
  ts.wrapper.after(note);
  input.setAttribute("aria-describedby", note.id);
  // The widget moves the label over to its own text box; the hidden list keeps a name through it.
  const labelledBy = ts.focus_node.getAttribute("aria-labelledby");
  if (labelledBy && !ts.input.hasAttribute("aria-labelledby"))
    ts.input.setAttribute("aria-labelledby", labelledBy);

  const showLimit = (on: boolean) => {
    note.textContent = on ? msgTopicsLimit(max) : "";
  };
  // Every listener of the binding goes when the widget does.
  const listeners = new AbortController();
  const on = { signal: listeners.signal };

  // Before the widget's own input handler (capture on its wrapper), so it only ever sees the text left
  // after the enders are taken out.
  ts.wrapper.addEventListener(
    "input",
    (e) => {
      if (e.target !== input || !TOPIC_ENDERS.test(input.value)) return;
      const pieces = input.value.split(TOPIC_ENDERS);
      const rest = pieces.pop() ?? "";
      if (allowAdd) {
        for (const piece of pieces.map((p) => p.trim()).filter(Boolean)) {
          if (ts.isFull()) {
            showLimit(true);
            break;
          }
          ts.createItem(piece);
        }
        input.value = rest;
      } else {
        input.value = [...pieces, rest].join("");
      }
    },
    { capture: true, ...on },
  );
  input.addEventListener("input", () => suggest.abandonUnless(input.value.trim()), on);
  // Typing at the limit would only be thrown away: refuse it and say why.
  input.addEventListener(
    "beforeinput",
    (e) => {
      if (ts.isFull() && e.inputType.startsWith("insert")) {
        e.preventDefault();
        showLimit(true);
      }
    },
    on,
  );
  input.addEventListener(
    "focus",
    () => {
      if (ts.isFull()) showLimit(true);
    },
    on,
  );
  ts.on("item_add", () => {
    if (ts.isFull()) showLimit(true);
  });
  ts.on("item_remove", () => {
    if (!ts.isFull()) showLimit(false);
  });
  ts.on("destroy", () => {
    listeners.abort();
    suggest.stop();
    note.remove();
  });

  // The remove button of a chosen topic.
  ts.control.addEventListener(
    "mousedown",
    (e) => {
      if ((e.target as Element | null)?.closest?.(".item-remove")) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    { capture: true, ...on },
  );
  ts.control.addEventListener(
    "click",
    (e) => {
      const button = (e.target as Element | null)?.closest?.(".item-remove");
      const item = button?.closest<TomItem>("[data-ts-item]");
      if (!button || !item || ts.isLocked) return;
      e.preventDefault();
      e.stopPropagation();
      ts.removeItem(item);
      ts.refreshOptions(false);
      ts.inputState();
    },
    { capture: true, ...on },
  );
}
