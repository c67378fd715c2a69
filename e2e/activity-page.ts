// What the activity page's browser tests share: acting as a member, watching the page's requests and
// opening an activity.
import { expect, type BrowserContext, type Page } from "./test.ts";
import { createMember, signIn, type Member } from "./fixtures.ts";

export async function memberOn(context: BrowserContext, name = "Event Tester"): Promise<Member> {
  const member = await createMember({ name, emailState: "verified" });
  await actAs(context, member);
  return member;
}

export async function actAs(context: BrowserContext, member: Member): Promise<void> {
  await signIn(context, member.id);
  await context.addInitScript(
    ([id, nm]) => {
      localStorage.setItem("tvo_usr_id", id);
      localStorage.setItem("tvo_usr_nm", nm);
    },
    [String(member.id), member.name] as const,
  );
}

export const method = (body: string | null) => (body ?? "").split("&")[0]!.slice("method=".length);

/** Every servlet body the page sends, in order. */
export function servletBodies(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/servlet/")) bodies.push(r.postData() ?? "");
  });
  return bodies;
}

export const replied = (page: Page, name: string) =>
  page.waitForResponse((r) => method(r.request().postData()) === name);

/** Opens the stub and waits for the filled page's data reply. */
export async function openActivity(page: Page, id: number, query = "", data = "getEventData"): Promise<void> {
  const loaded = replied(page, data);
  await page.goto(`/events/event?i=${id}${query}`);
  await loaded;
  await expect(page.locator("#eventId")).toHaveValue(String(id));
}
