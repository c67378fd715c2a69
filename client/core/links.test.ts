import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addHrefLinks, winOpenTrgtBlank } from "./links.ts";

/** Text nodes as they are, links as «address», so a table row shows exactly where each link sits. */
function shape(frag: DocumentFragment): string {
  return [...frag.childNodes]
    .map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : `«${(n as HTMLElement).textContent}»`))
    .join("");
}

let open: ReturnType<typeof vi.fn>;
beforeEach(() => {
  open = vi.fn();
  vi.stubGlobal("open", open);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("addHrefLinks", () => {
  it.each<[text: string, linked: string]>([
    [
      "Use http://maps.example.org or https://b.example.org/ for directions.",
      "Use «http://maps.example.org» or «https://b.example.org/» for directions.",
    ],
    ["(see http://a.example.com).", "(see «http://a.example.com»)."],
    ["Visit http://a.example.com now.", "Visit «http://a.example.com» now."],
    ["Is it http://a.example.com/x?y=1&z=2;", "Is it «http://a.example.com/x?y=1&z=2»;"],
    ["Okay...posted", "Okay...posted"],
    ["a.example.com", "a.example.com"],
    ["HTTP://A.EXAMPLE.COM", "HTTP://A.EXAMPLE.COM"],
    ["http://a.example.com and http://a.example.com", "«http://a.example.com» and «http://a.example.com»"],
    ["first line\nhttp://a.example.com\nnext", "first line\n«http://a.example.com»\nnext"],
    ['<a href="http://x.example.com">x</a>', '<a href="http://x.example.com">x</a>'],
    ["<b>hi</b> https://a.example.com/p", "<b>hi</b> «https://a.example.com/p»"],
    ["javascript:alert('http://a.example.com')", "javascript:alert('http://a.example.com')"],
    ["<script>http://evil.example.com</script>", "<script>http://evil.example.com</script>"],
    ["", ""],
  ])("%j → %j", (text, linked) => {
    expect(shape(addHrefLinks(text))).toBe(linked);
  });

  it("never reads the text as markup", () => {
    const frag = addHrefLinks('<img src=x onerror="alert(1)"> see https://a.example.com/<b>');
    expect(frag.querySelectorAll("img, b")).toHaveLength(0);
    expect(frag.querySelectorAll("a")).toHaveLength(1);
  });

  it("links open the address in a separate window named _system", () => {
    const a = addHrefLinks("Go to https://b.example.org/ now").querySelector("a")!;
    expect(a.getAttribute("href")).toBe("https://b.example.org/");
    expect(a.target).toBe("_system");
    expect(a.rel).toBe("noopener noreferrer");
  });
});

describe("winOpenTrgtBlank on the web", () => {
  it.each(["../info/policy", "https://apps.example.org/app"])("opens %s in a new window", (url) => {
    winOpenTrgtBlank(url);
    expect(open).toHaveBeenCalledWith(url, "_blank", "noopener");
  });
});

describe("in the app", () => {
  const openExternal = vi.fn();
  const goTo = vi.fn();
  let app: typeof import("./links.ts");

  beforeEach(async () => {
    vi.resetModules();
    openExternal.mockReset();
    goTo.mockReset();
    vi.doMock("./settings.ts", async (importOriginal) => ({
      ...(await importOriginal<typeof import("./settings.ts")>()),
      MBL_URL: "https://api.tavoro.test/",
      isAppMode: () => true,
    }));
    vi.doMock("./platform/index.ts", () => ({ openExternal }));
    vi.doMock("./nav.ts", () => ({ goTo }));
    app = await import("./links.ts");
  });
  afterEach(() => {
    vi.doUnmock("./settings.ts");
    vi.doUnmock("./platform/index.ts");
    vi.doUnmock("./nav.ts");
  });

  it("winOpenTrgtBlank replaces the screen with a client screen and sends outside addresses to the external browser", () => {
    app.winOpenTrgtBlank("../info/policy");
    expect(goTo).toHaveBeenCalledWith("../info/policy");
    app.winOpenTrgtBlank("https://apps.example.org/app");
    expect(openExternal).toHaveBeenCalledWith("https://apps.example.org/app");
    app.winOpenTrgtBlank("://odd");
    expect(goTo).toHaveBeenLastCalledWith("://odd");
    expect(open).not.toHaveBeenCalled();
  });

  it("addHrefLinks builds tappable texts that open the external browser, by pointer or keyboard", () => {
    const a = app.addHrefLinks("Map: https://maps.example.org/x").querySelector("a")!;
    expect(a.hasAttribute("href")).toBe(false);
    expect([a.className, a.getAttribute("role"), a.tabIndex]).toEqual(["hover-link", "link", 0]);
    a.click();
    a.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(openExternal.mock.calls).toEqual([["https://maps.example.org/x"], ["https://maps.example.org/x"]]);
  });
});
