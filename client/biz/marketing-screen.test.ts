/*
 * Exercises the campaign entry row on its page markup, with the core modules, testimonials and
 * date pickers mocked. A press of Add submits the form, which checks owner and description and
 * writes one summary line, while each field shows its own message beside it. The tests read both
 * levels of message and confirm that even a complete row sends no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MSG_CORRECT_ERRORS, MSG_NO_HTML, MSG_REQUIRED } from "../forms/validate.ts";
import { CAMPAIGNS_NOT_SAVED, openMarketing } from "./marketing-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);
vi.mock("./testimonials.ts", () => ({ bindTestimonials: vi.fn() }));
// The stub has to return a promise, because openMarketing chains catch onto the result.
vi.mock("./campaign-dates.ts", () => ({ bindCampaignDates: vi.fn(() => Promise.resolve()) }));

let teardown: AbortController | undefined;
beforeEach(() => {
  h.reset();
  h.showPage("biz/marketing.html");
  teardown = openMarketing(document);
});
afterEach(() => teardown?.abort());

const owner = () => document.getElementById("owner") as HTMLSelectElement;
const desc = () => document.getElementById("desc") as HTMLTextAreaElement;
/**
 * Relies on the markup placing each field's message element directly after the field.
 */
const msgOf = (el: Element) => el.nextElementSibling!.textContent;
const err = () => document.getElementById("errCampaign")!;

/** A staff entry as the operator would list one. */
function addStaff(name: string, id: string) {
  const opt = document.createElement("option");
  opt.value = id;
  opt.textContent = name;
  owner().querySelector("optgroup")!.append(opt);
}

describe("Add", () => {
  // The first case needs both checks to run: if a failed owner check cut the row short, the
  // description would stay unmarked. The other two fail one field each and expect an empty message
  // on the good one.
  it.each([
    ["", "", MSG_REQUIRED, MSG_REQUIRED],
    ["12", "<b>Spring</b> fair", "", MSG_NO_HTML],
    ["", "Spring fair", MSG_REQUIRED, ""],
  ])("owner %j, description %j: marks every wrong field", (ownerId, text, ownerMsg, descMsg) => {
    // A select takes a value only if one of its options carries it, so Dana must be listed before
    // "12" is chosen.
    addStaff("Dana", "12");
    owner().value = ownerId;
    desc().value = text;
    document.getElementById("btnAdd")!.click();
    expect([msgOf(owner()), msgOf(desc())]).toEqual([ownerMsg, descMsg]);
    expect(err().textContent).toBe(MSG_CORRECT_ERRORS);
    expect(err().classList.contains("msg-error")).toBe(true);
  });

  it("says a complete row cannot be stored yet, and sends nothing", () => {
    addStaff("Dana", "12");
    owner().value = "12";
    desc().value = "Spring fair";
    document.getElementById("btnAdd")!.click();
    expect(err().textContent).toBe(CAMPAIGNS_NOT_SAVED);
    expect(h.m.doAjax).not.toHaveBeenCalled();
  });

  it("offers the owner list with its placeholder and staff group", () => {
    expect(owner().options[0]!.textContent).toBe("Please select");
    expect(owner().querySelector("optgroup")!.label).toBe("-- Marketing Staff --");
    expect(desc().maxLength).toBe(250);
  });
});
