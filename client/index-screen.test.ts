import { afterEach, describe, expect, it, vi } from "vitest";
import { openIndex } from "./index-screen.ts";

const h = await vi.hoisted(async () => (await import("./testing/screen.ts")).screenMocks());
vi.mock("./core/channel.ts", h.channel);
vi.mock("./core/nav.ts", h.nav);
vi.mock("./core/dialogs.ts", h.dialogs);
vi.mock("./core/links.ts", h.links);
vi.mock("./core/settings.ts", h.settings);
const nav = h.m;

/** Opens the entry screen at `address`, with `memberId` cached or not, and returns where it went. */
async function openEntry(address: string, memberId: string | null): Promise<string> {
  h.reset();
  nav.address = address;
  h.showPage("index.html", { stored: memberId === null ? {} : { tvo_usr_id: memberId } });
  openIndex(document);
  expect(nav.replaceTo).toHaveBeenCalledTimes(1);
  return nav.replaceTo.mock.calls[0]![0] as string;
}

afterEach(() => localStorage.clear());

describe("the entry screen", () => {
  it.each<[address: string, memberId: string | null, to: string]>([
    ["https://tavoro.app/", null, "home?"],
    ["https://tavoro.app/", "42", "events/find"],
    ["https://tavoro.app/?frm=42", null, "home?frm=42"],
    ["https://tavoro.app/?frm=42&aId=9", "7", "events/find"],
    ["https://tavoro.app/?action=logoff", "7", "home?action=logoff"],
    ["https://tavoro.app/index?action=timeout&frm=3", null, "home?action=timeout&frm=3"],
    ["https://tavoro.app/?action=other", "7", "home?action=other"],
    ["https://tavoro.app/?a=1?b=2", null, "home?a=1?b=2"],
    ["x?action=logoff", "7", "events/find"],
    ["x?frm=42", null, "home?"],
  ])("%s with cached member %s goes to %s", async (address, memberId, to) => {
    expect(await openEntry(address, memberId)).toBe(to);
  });
});
