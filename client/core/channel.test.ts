import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goTo } from "./nav.ts";
import { initPaths } from "./pages.ts";
import {
  LOST_CONNECTION,
  addDeviceInfo,
  doAjax,
  doBlockUI,
  doJSP,
  doUnblockUI,
  getParameter,
} from "./channel.ts";

vi.mock("./nav.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./nav.ts")>()),
  goTo: vi.fn(),
}));

const DIALOG = `<dialog id="popDialog" class="pop-dialog" aria-labelledby="popDialogTitle"><header><h2 id="popDialogTitle"></h2><button type="button" class="dlg-close" aria-label="Close">×</button></header><div id="popDialogText"></div><div class="dlg-buttons"></div></dialog>`;

type Reply = { body: string; status?: number } | Error;
const unanswered: Array<(r: Reply) => void> = [];

/** fetch answering each call with the next reply; a reply left out stays pending until `answer` is called. */
function serve(...replies: Reply[]) {
  const pending = unanswered;
  const fetchMock = vi.fn(
    (_url: string, _init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const settle = (r: Reply) =>
          r instanceof Error ? reject(r) : resolve(new Response(r.body, { status: r.status ?? 200 }));
        const next = replies.shift();
        if (next) settle(next);
        else pending.push(settle);
      }),
  );
  vi.stubGlobal("fetch", fetchMock);
  return { fetchMock, answer: (r: Reply) => pending.shift()!(r) };
}

const settled = () => new Promise((r) => setTimeout(r, 20));
const overlay = () => document.querySelector<HTMLDialogElement>("dialog.block-ui");
const json = (v: unknown) => ({ body: JSON.stringify(v) });

beforeEach(() => {
  document.body.innerHTML = `<input type="hidden" id="myDir" value="root">${DIALOG}`;
  initPaths();
  vi.mocked(goTo).mockClear();
  window.dispatchEvent(new Event("pageshow"));
});
afterEach(async () => {
  // Requests a test left in flight would hold the overlay for the next one.
  for (const settle of unanswered.splice(0)) settle({ body: '{"success":true}' });
  await settled();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("getParameter", () => {
  it.each<[params: string | null | undefined, name: string, value: string | null]>([
    ["a=1&b=2", "b", "2"],
    ["a=1&b=2", "c", null],
    ["x=1", "x", "1"],
    ["id=7", "d", "7"],
    ["q=a%20b+c", "q", "a%20b+c"],
    ["a=", "a", ""],
    ["a=1&b= x &c=3", "b", " x "],
    [null, "a", null],
    [undefined, "a", null],
  ])("%s asked for %s gives %s", (params, name, value) => {
    expect(getParameter(params, name)).toBe(value);
  });
});

describe("addDeviceInfo", () => {
  it("adds nothing on the web to a body naming its method", () => {
    expect(addDeviceInfo("method=doLogin&email=a")).toBe("method=doLogin&email=a");
  });

  it("adds the encoded screen address to a body without a method", () => {
    expect(addDeviceInfo("email=a")).toBe(`email=a&url=${encodeURIComponent(location.href)}`);
  });

  describe("in the app", () => {
    afterEach(() => {
      vi.doUnmock("./settings.ts");
      vi.resetModules();
    });

    it("adds the app version", async () => {
      vi.resetModules();
      vi.doMock("./settings.ts", async (importOriginal) => ({
        ...(await importOriginal<typeof import("./settings.ts")>()),
        MBL_URL: "https://api.tavoro.test/",
        isAppMode: () => true,
      }));
      const app = await import("./channel.ts");
      expect(app.addDeviceInfo("method=doLogin&email=a")).toBe("method=doLogin&email=a&vrsn=1.7");
      expect(app.addDeviceInfo("email=a")).toBe(`email=a&vrsn=1.7&url=${encodeURIComponent(location.href)}`);
    });

    it("posts to the server's own address, carrying its cookies across origins", async () => {
      vi.resetModules();
      vi.doMock("./settings.ts", async (importOriginal) => ({
        ...(await importOriginal<typeof import("./settings.ts")>()),
        MBL_URL: "https://api.tavoro.test/",
        isAppMode: () => true,
      }));
      const { fetchMock } = serve(json({ success: true }));
      (await import("./pages.ts")).initPaths(document.implementation.createHTMLDocument());
      const app = await import("./channel.ts");
      const handler = vi.fn();
      app.doAjax("MemberSrvlt", "method=doLogin&email=a", handler);
      await settled();
      const [url, init] = fetchMock.mock.calls[0]!;
      expect([url, init.credentials, init.body]).toEqual([
        "https://api.tavoro.test/servlet/MemberSrvlt",
        "include",
        "method=doLogin&email=a&vrsn=1.7",
      ]);
      expect(handler).toHaveBeenCalledOnce();
    });
  });
});

describe("doAjax", () => {
  it("posts the caller's text form-encoded to the endpoint and hands the reply over with the method and argument", async () => {
    const { fetchMock } = serve(json({ success: true, results: { userId: "7" } }));
    const handler = vi.fn();
    doAjax("MemberSrvlt", "method=ckSession&uid=7&regId=null", handler, "errLogin");
    await settled();
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe("servlet/MemberSrvlt");
    expect(init).toMatchObject({
      method: "POST",
      body: "method=ckSession&uid=7&regId=null",
      credentials: "same-origin",
    });
    expect(new Headers(init.headers).get("Content-Type")).toBe(
      "application/x-www-form-urlencoded;charset=UTF-8",
    );
    expect(handler).toHaveBeenCalledExactlyOnceWith(
      "ckSession",
      { success: true, results: { userId: "7" } },
      "errLogin",
    );
  });

  it("hands a server-reported failure to the handler", async () => {
    serve(json({ success: false, error: { text: "Wrong password" } }));
    const handler = vi.fn();
    doAjax("MemberSrvlt", "method=doLogin&email=a", handler, "errLogin", true);
    await settled();
    expect(handler).toHaveBeenCalledWith(
      "doLogin",
      { success: false, error: { text: "Wrong password" } },
      "errLogin",
    );
  });

  it.each([
    ["Your SESSION TIMEOUT has been reached, sorry.", "home?action=timeout"],
    ["Server says: Require Mobile Version Upgrade before going on", "home?action=mobileUp"],
  ])("leads the reserved text %j to %s without calling the handler", async (text, to) => {
    serve(json({ success: false, error: { text } }));
    const handler = vi.fn();
    doAjax("EventSrvlt", "method=findEvents", handler);
    await settled();
    expect(goTo).toHaveBeenCalledExactlyOnceWith(to);
    expect(handler).not.toHaveBeenCalled();
  });

  describe("in HTML mode", () => {
    it("hands a page over as text with true", async () => {
      serve({ body: "<html><body><h1>Walk</h1></body></html>" });
      const handler = vi.fn();
      doJSP("Utility", "method=doJSP&i=5", handler);
      await settled();
      expect(handler).toHaveBeenCalledWith("doJSP", "<html><body><h1>Walk</h1></body></html>", true);
    });

    it.each([
      '{"error":{"text":"No such activity"},"success":false}',
      '{"success":false,"error":{"text":"No such activity"}}',
    ])("hands the error envelope %s over with false", async (body) => {
      serve({ body });
      const handler = vi.fn();
      doJSP("Utility", "method=doJSP&i=5", handler);
      await settled();
      expect(handler).toHaveBeenCalledWith(
        "doJSP",
        { success: false, error: { text: "No such activity" } },
        false,
      );
    });
  });

  describe("when the connection is lost", () => {
    it.each<[string, Reply, boolean?]>([
      ["no reply", new TypeError("Failed to fetch")],
      ["an HTTP error status", { body: "<h1>Bad gateway</h1>", status: 502 }],
      ["a reply that is not JSON", { body: "<h1>Login</h1>" }],
      ["JSON that is no envelope", { body: "[1,2]" }],
      ["an HTML-mode reply with a broken error marker", { body: '<p>{"error": oops</p>' }, true],
    ])("shows the message in the shared dialog and calls no handler: %s", async (_case, reply, html) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      serve(reply);
      const handler = vi.fn();
      doAjax("EventSrvlt", "method=getEventData&i=1", handler, undefined, false, html);
      await settled();
      expect(handler).not.toHaveBeenCalled();
      const dialog = document.getElementById("popDialog") as HTMLDialogElement;
      expect(dialog.open).toBe(true);
      expect(document.getElementById("popDialogTitle")!.textContent).toBe("Service Interrupted");
      expect(document.getElementById("popDialogText")!.textContent).toBe(LOST_CONNECTION);
      expect(overlay()!.open).toBe(false);
    });

    it("uses the plain alert box on a screen without the shared dialog", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      document.getElementById("popDialog")!.remove();
      const alert = vi.fn();
      vi.stubGlobal("alert", alert);
      serve({ body: "", status: 500 });
      doAjax("EventSrvlt", "method=getEventData&i=1", vi.fn());
      await settled();
      expect(alert).toHaveBeenCalledWith(LOST_CONNECTION);
    });
  });

  it("abandons replies once the screen is being left", async () => {
    const { answer } = serve();
    const handler = vi.fn();
    doAjax("EventSrvlt", "method=findEvents", handler);
    window.dispatchEvent(new Event("pagehide"));
    answer(json({ success: true }));
    await settled();
    expect(handler).not.toHaveBeenCalled();
    expect((document.getElementById("popDialog") as HTMLDialogElement).open).toBe(false);
  });
});

describe("the blocking overlay", () => {
  it("shows the loading picture and text to everyone, screen readers included", async () => {
    serve();
    doAjax("EventSrvlt", "method=findEvents", vi.fn());
    const el = overlay()!;
    expect(el.open).toBe(true);
    expect(el.querySelector("img")!.getAttribute("src")).toBe("images/loading.gif");
    expect(el.querySelector('[role="status"]')!.textContent).toBe("loading...");
    expect(el.getAttribute("aria-labelledby")).toBe(el.querySelector('[role="status"]')!.id);
  });

  it("stays up until both of two blocking requests have completed, and ignores non-blocking ones", async () => {
    const { answer } = serve();
    doAjax("EventSrvlt", "method=findEvents", vi.fn());
    doAjax("EventSrvlt", "method=getRsvpCounts", vi.fn(), undefined, true);
    doAjax("EventSrvlt", "method=getMyEvents", vi.fn());
    answer(json({ success: true }));
    await settled();
    expect(overlay()!.open).toBe(true);
    answer(json({ success: true }));
    await settled();
    expect(overlay()!.open).toBe(true);
    answer(json({ success: true }));
    await settled();
    expect(overlay()!.open).toBe(false);
  });

  it("is released when the handler throws", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    serve(json({ success: true }));
    doAjax("EventSrvlt", "method=findEvents", () => {
      throw new Error("screen bug");
    });
    await settled();
    expect(overlay()!.open).toBe(false);
    expect(logged).toHaveBeenCalled();
  });

  it("is still up while the handler runs and chains the next request", async () => {
    serve(json({ success: true }), json({ success: true }));
    const seen: boolean[] = [];
    doAjax("EventSrvlt", "method=saveEvent", () => {
      seen.push(overlay()!.open);
      doAjax("EventSrvlt", "method=getEvent", () => seen.push(overlay()!.open));
    });
    await settled();
    expect(seen).toEqual([true, true]);
    expect(overlay()!.open).toBe(false);
  });

  it("moves back above a dialog that opens while it is up", async () => {
    serve();
    doAjax("EventSrvlt", "method=findEvents", vi.fn());
    const raised = vi.spyOn(overlay()!, "showModal");
    (document.getElementById("popDialog") as HTMLDialogElement).showModal();
    await settled();
    expect(raised).toHaveBeenCalled();
    expect(overlay()!.open).toBe(true);
  });

  it("comes back when the browser closes it while requests are in flight", async () => {
    serve();
    doAjax("EventSrvlt", "method=findEvents", vi.fn());
    overlay()!.close();
    await settled();
    expect(overlay()!.open).toBe(true);
  });

  it("doBlockUI holds it beyond requests until doUnblockUI", async () => {
    const { answer } = serve();
    doBlockUI(true);
    doAjax("EventSrvlt", "method=findEvents", vi.fn());
    answer(json({ success: true }));
    await settled();
    expect(overlay()!.open).toBe(true);
    doUnblockUI(true);
    expect(overlay()!.open).toBe(false);
  });
});
