import { expect, it, vi } from "vitest";
import { attachSharedBehaviours } from "./behaviours.ts";
import { initScreen } from "./screen.ts";
import { pages } from "./pages.ts";

vi.mock("./behaviours.ts", () => ({ attachSharedBehaviours: vi.fn() }));

it("opens a screen: prefix, header from the cache, shared behaviours with one teardown", () => {
  document.body.innerHTML = `<button id="menuBtn">Menu</button><nav id="mainMenu"><img id="hdrUsrPic" alt=""><span id="hdrUsrNm"></span></nav>`;
  localStorage.setItem("tvo_usr_id", "7");
  localStorage.setItem("tvo_usr_nm", "Ana");
  const teardown = initScreen(document);
  expect(pages.PAGE_FIND).toBe("../events/find");
  expect(document.getElementById("hdrUsrNm")!.textContent).toBe("Ana");
  expect(document.getElementById("hdrUsrPic")!.getAttribute("src")).toBe("../images/app/blank_head.jpg");
  const [doc, signal] = vi.mocked(attachSharedBehaviours).mock.calls[0]!;
  expect(doc).toBe(document);
  teardown.abort();
  expect(signal.aborted).toBe(true);
});

it("registers for push notifications in the app only, once per screen", async () => {
  const initPush = vi.fn(async () => {});
  vi.doMock("./push.ts", () => ({ initPush }));
  initScreen(document);
  await new Promise((r) => setTimeout(r, 0));
  expect(initPush).not.toHaveBeenCalled();

  vi.resetModules();
  vi.doMock("./settings.ts", async (importOriginal) => ({
    ...(await importOriginal<typeof import("./settings.ts")>()),
    isAppMode: () => true,
  }));
  const app = await import("./screen.ts");
  app.initScreen(document);
  app.initScreen(document);
  await vi.waitFor(() => expect(initPush).toHaveBeenCalledTimes(1));
  expect(initPush).toHaveBeenCalledWith(undefined, document);
  await new Promise((r) => setTimeout(r, 20));
  expect(initPush).toHaveBeenCalledTimes(1);
  vi.doUnmock("./settings.ts");
  vi.doUnmock("./push.ts");
});
