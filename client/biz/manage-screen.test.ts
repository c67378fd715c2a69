/*
 * Checks the company box at two levels: the pure function that works out the next state, and the
 * opened screen where a press applies that state to the button and section. The opened screen runs
 * on its page markup with the core modules mocked, which lets a test prove that no request leaves.
 * It also covers the on-leave check of the marked Title field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MSG_REQUIRED } from "../forms/validate.ts";
import { EDIT_OPENED, openManage, toggleEditSection } from "./manage-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);
// With a stub here, opening the screen sets up no observer and loads no slide show.
vi.mock("./testimonials.ts", () => ({ bindTestimonials: vi.fn() }));

describe("toggleEditSection", () => {
  it.each([
    [true, { open: false, label: "close" }],
    [false, { open: true, label: "update" }],
  ])("from open=%s", (open, next) => {
    expect(toggleEditSection(open)).toEqual(next);
  });
});

describe("openManage", () => {
  let teardown: AbortController | undefined;
  beforeEach(() => {
    h.reset();
    h.showPage("biz/manage.html");
    teardown = openManage(document);
  });
  afterEach(() => teardown?.abort());

  const btn = () => document.getElementById("btnUpdate")!;
  const section = () => document.getElementById("secEdit")!;
  const title = () => document.getElementById("title") as HTMLInputElement;

  it("opens with the section open under Update; presses close and open it again", () => {
    expect(EDIT_OPENED).toEqual({ open: true, label: "Update" });
    // Reads visibility, label and aria-expanded together, since all three must change on the same
    // press.
    const seen = () => [section().hidden, btn().textContent, btn().getAttribute("aria-expanded")];
    expect(seen()).toEqual([false, "Update", "true"]);
    btn().click();
    expect(seen()).toEqual([true, "close", "false"]);
    btn().click();
    // The reopened label is lower case: the capitalised "Update" belongs to the opening state
    // alone and does not come back.
    expect(seen()).toEqual([false, "update", "true"]);
    expect(h.m.doAjax).not.toHaveBeenCalled();
  });

  it("marks an empty Title when it is left, and clears the mark once it holds a name", () => {
    expect(title().placeholder).toBe("Company Name");
    expect(title().maxLength).toBe(250);
    title().focus();
    // The event must bubble to reach a listener placed above the field.
    title().dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    const msg = () => title().nextElementSibling!.textContent;
    expect(msg()).toBe(MSG_REQUIRED);
    title().value = "Acme Outdoor";
    // Assigning value from script fires no event, so the input event is sent by hand to trigger
    // the recheck.
    title().dispatchEvent(new Event("input", { bubbles: true }));
    expect(msg()).toBe("");
  });
});
