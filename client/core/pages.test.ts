import { afterEach, describe, expect, it, vi } from "vitest";
import * as pages from "./pages.ts";

function screen(marker: string | null): Document {
  document.body.innerHTML = marker === null ? "" : `<input type="hidden" id="myDir" value="${marker}">`;
  return document;
}

describe("initPaths", () => {
  it("addresses from a root screen without a prefix", () => {
    pages.initPaths(screen("root"));
    expect(pages.PREFX).toBe("");
    expect(pages.pages.PAGE_FIND).toBe("events/find");
    expect(pages.pages.PAGE_REGISTER).toBe("member/register?act=all");
    expect(pages.SERVLET_DIR).toBe("servlet/");
  });

  it("addresses from a screen one folder down through ../", () => {
    pages.initPaths(screen(null));
    expect(pages.PREFX).toBe("../");
    expect(pages.pages.PAGE_FIND).toBe("../events/find");
    expect(pages.pages.PAGE_TIMEOUT).toBe("../home?action=timeout");
    expect(pages.SERVLET_DIR).toBe("../servlet/");
  });

  it("treats any other marker value as a screen one folder down", () => {
    pages.initPaths(screen("events"));
    expect(pages.PREFX).toBe("../");
  });
});

describe("pageMap", () => {
  it("gives the app build's file addresses, the suffix before the fixed arguments", () => {
    expect(pages.pageMap("../", ".html")).toEqual({
      PAGE_HOME: "../home.html",
      PAGE_TIMEOUT: "../home.html?action=timeout",
      PAGE_MBL_UP: "../home.html?action=mobileUp",
      PAGE_REGISTER: "../member/register.html?act=all",
      PAGE_SETTINGS: "../member/settings.html",
      PAGE_PROFILE: "../member/settings.html?sec=prfl",
      PAGE_EVENT: "../events/event.html",
      PAGE_EDIT: "../events/edit.html",
      PAGE_FIND: "../events/find.html",
      PAGE_SAVED: "../events/saved.html",
      PAGE_PHOTOS: "../events/photos.html",
      PAGE_POLICY: "../info/policy.html",
      PAGE_PRICING: "../info/pricing.html",
      PAGE_HELP: "../info/help.html",
      PAGE_CONTACT: "../info/help.html?topic=Contact",
      ADMIN_APPROVE: "../admin/approve.html",
    });
  });
});

describe("srvPicUrl", () => {
  it.each<[marker: string | null, path: string, shown: string]>([
    ["root", pages.GEN_USER_PIC, "images/app/blank_head.jpg"],
    [null, pages.GEN_USER_PIC, "../images/app/blank_head.jpg"],
    [null, "uploads/members/7.jpg", "../uploads/members/7.jpg"],
    ["root", "uploads/members/7.jpg", "uploads/members/7.jpg"],
    [null, "https://cdn.example.org/p.jpg", "https://cdn.example.org/p.jpg"],
    [null, "", ""],
  ])("web, marker %s: %s is shown at %s", (marker, path, shown) => {
    pages.initPaths(screen(marker));
    expect(pages.srvPicUrl(path)).toBe(shown);
  });

  describe("in the app", () => {
    afterEach(() => {
      vi.doUnmock("./settings.ts");
      vi.resetModules();
    });

    it("shows pictures below the server base address and sends requests to its servlet folder", async () => {
      vi.resetModules();
      vi.doMock("./settings.ts", async (importOriginal) => ({
        ...(await importOriginal<typeof import("./settings.ts")>()),
        MBL_URL: "https://api.tavoro.test/base/",
        PAGE_EXT: ".html",
        isAppMode: () => true,
      }));
      const app = await import("./pages.ts");
      app.initPaths(screen(null));
      expect(app.srvPicUrl(app.GEN_PIC_ENORM)).toBe(
        "https://api.tavoro.test/base/images/app/logo-570x321.jpg",
      );
      expect(app.srvPicUrl("uploads/e/3.jpg")).toBe("https://api.tavoro.test/base/uploads/e/3.jpg");
      expect(app.SERVLET_DIR).toBe("https://api.tavoro.test/base/servlet/");
      expect(app.pages.PAGE_FIND).toBe("../events/find.html");
    });
  });
});
