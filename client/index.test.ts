import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const nav = vi.hoisted(() => ({ address: "http://localhost:3000/", replaceTo: vi.fn() }));
vi.mock("./core/nav.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./core/nav.ts")>()),
  currentAddress: () => nav.address,
  replaceTo: nav.replaceTo,
}));

/** Opens the entry screen at `address`, with `memberId` cached or not, and returns where it went. */
async function openEntry(address: string, memberId: string | null): Promise<string> {
  vi.resetModules();
  nav.replaceTo.mockClear();
  nav.address = address;
  if (memberId === null) localStorage.removeItem("tvo_usr_id");
  else localStorage.setItem("tvo_usr_id", memberId);
  await import("./index.ts");
  expect(nav.replaceTo).toHaveBeenCalledTimes(1);
  return nav.replaceTo.mock.calls[0]![0] as string;
}

beforeEach(() => {
  document.body.innerHTML = '<input type="hidden" id="myDir" value="root">';
  localStorage.clear();
});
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
