// The screen-test harness. A screen test opens the screen's real page (its shared parts filled in as
// the build fills them), with the core modules a screen talks through replaced by spies, and reads what
// the screen sent and answers it. Each screen test starts with:
//
//   const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
//   vi.mock("../core/channel.ts", h.channel);
//   vi.mock("../core/nav.ts", h.nav);
//   vi.mock("../core/dialogs.ts", h.dialogs);
//   vi.mock("../core/links.ts", h.links);
//   vi.mock("../core/settings.ts", h.settings);
//
// (vi.mock must stay in the test file itself; the mocks and helpers come from here). Nothing here may
// import a core module at run time, or it would be loaded before the mocks are in place.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { CLIENT_DIR, fillPartials } from "../../build/partials.ts";
import type { Envelope } from "../../protocol/envelope.ts";

type Original = () => Promise<unknown>;
type Handler = (method: string, data: Envelope, arg: unknown) => void;

export interface OpenOptions {
  /** The address's query text, from its "?". */
  query?: string;
  /** Key-value storage before the screen opens. */
  stored?: Record<string, string>;
  userAgent?: string;
}

export const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36";

/** The page's body as the build makes it: shared parts filled in, for the web build. */
export function pageBody(pagePath: string): string {
  const html = fillPartials(readFileSync(join(CLIENT_DIR, pagePath), "utf8"), pagePath, "");
  return html.replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, "");
}

export function screenMocks() {
  const m = {
    /** What isAppMode answers. */
    app: false,
    /** What currentAddress answers; the document's own address when unset. */
    address: undefined as string | undefined,
    doAjax: vi.fn(),
    goTo: vi.fn(),
    replaceTo: vi.fn(),
    popAlert: vi.fn(),
    popConfirm: vi.fn(),
    winOpenTrgtBlank: vi.fn(),
  };
  const bodies = new Map<string, string>();
  const spread = async (orig: Original) => (await orig()) as Record<string, unknown>;

  /** Requests sent for `method`, oldest first: [endpoint, body, handler, argument, noBlock]. */
  const calls = (method: string) =>
    m.doAjax.mock.calls.filter(([, body]) => {
      const text = String(body);
      return text === `method=${method}` || text.startsWith(`method=${method}&`);
    });

  return {
    m,
    channel: async (orig: Original) => ({ ...(await spread(orig)), doAjax: m.doAjax }),
    nav: async (orig: Original) => ({
      ...(await spread(orig)),
      goTo: m.goTo,
      replaceTo: m.replaceTo,
      currentAddress: () => m.address ?? location.href,
    }),
    dialogs: async (orig: Original) => ({
      ...(await spread(orig)),
      popAlert: m.popAlert,
      popConfirm: m.popConfirm,
    }),
    links: async (orig: Original) => ({ ...(await spread(orig)), winOpenTrgtBlank: m.winOpenTrgtBlank }),
    settings: async (orig: Original) => ({ ...(await spread(orig)), isAppMode: () => m.app }),

    /** Puts the screen's page in the document with the storage, user agent and address given. */
    showPage(pagePath: string, { query = "", stored = {}, userAgent = DESKTOP_UA }: OpenOptions = {}) {
      localStorage.clear();
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      Object.defineProperty(navigator, "userAgent", { value: userAgent, configurable: true });
      history.replaceState(null, "", `/${pagePath.replace(/\.html$/, "")}${query}`);
      let body = bodies.get(pagePath);
      if (body === undefined) bodies.set(pagePath, (body = pageBody(pagePath)));
      document.body.innerHTML = body;
    },

    /** Bodies sent for `method`, oldest first. */
    sent: (method: string): string[] => calls(method).map(([, body]) => String(body)),

    /** The endpoint and the overlay choice of the latest `method` request. */
    lastRequest(method: string) {
      const call = calls(method).at(-1);
      if (!call) throw new Error(`no ${method} request was sent`);
      return { endpoint: call[0] as string, body: String(call[1]), arg: call[3], noBlock: call[4] === true };
    },

    /** Answers the latest `method` request through the handler it was sent with. */
    reply(method: string, envelope: Envelope): void {
      const call = calls(method).at(-1);
      if (!call) throw new Error(`no ${method} request was sent`);
      (call[2] as Handler)(method, envelope, call[3]);
    },

    /** Clears every spy and the app mode; call before each test. */
    reset() {
      m.app = false;
      m.address = undefined;
      for (const fn of [m.doAjax, m.goTo, m.replaceTo, m.popAlert, m.popConfirm, m.winOpenTrgtBlank])
        fn.mockReset();
    },
  };
}

export type ScreenMocks = ReturnType<typeof screenMocks>;

export const ok = (results?: unknown): Envelope =>
  results === undefined ? { success: true } : { success: true, results };
export const failed = (text: string): Envelope => ({ success: false, error: { text } });

/**
 * Waits for the topics widget a screen started loading: a binding left to finish after the test file's
 * page is gone would fail outside any test.
 */
export async function settleTopicsWidget(): Promise<void> {
  await import("tom-select/base");
  await new Promise((resolve) => setTimeout(resolve, 0));
}
