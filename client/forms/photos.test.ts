/*
 * Follows a picture from data URL or chosen file to its upload and the effect on the screen, then
 * covers the slide show that pictures are added to. Upload cases stub fetch, call an upload
 * function and inspect the request, the page, the stored values and the alerts. Member and
 * activity uploads share one sending path but end differently: a member reply changes the page,
 * while an activity reply is handed on whole. The page and storage are emptied before each test
 * and stubs are removed after it, but the pipeline settings live in their module and keep what
 * initCropOrResize last wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPaths } from "../core/pages.ts";
import { dataURLToBlob } from "./picture.ts";
import {
  initCropOrResize,
  resizeOneImage,
  shrinkSize,
  uploadBlob4Event,
  uploadBlob4User,
  uploadForm,
} from "./photos.ts";
import { addSocialSlides, loadSocialPics } from "./slides.ts";

/**
 * Waits 20 ms of real time, so that work already started can run before the page is looked at.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));
const bytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

beforeEach(() => {
  document.body.innerHTML = "";
  localStorage.clear();
  initPaths();
});
// Both calls are needed: the first puts back stubbed globals such as fetch and alert, the second
// the spied console.warn.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("dataURLToBlob", () => {
  // Four base64 characters carry three bytes, so "/9j/" gives three, and twelve characters ending
  // in one "=" give eight.
  it.each<[url: string, type: string, content: number[]]>([
    ["data:image/png;base64,iVBORw0KGgo=", "image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ["data:image/jpeg;base64,/9j/", "image/jpeg", [0xff, 0xd8, 0xff]],
    // without the marker the data is taken as it is: no percent decoding, later commas kept
    ["data:text/plain,a%20b,c", "text/plain", [...new TextEncoder().encode("a%20b,c")]],
    ["data:,", "", []],
  ])("%s", async (url, type, content) => {
    const blob = dataURLToBlob(url);
    expect(blob.type).toBe(type);
    expect(await bytes(blob)).toEqual(content);
  });
});

describe("shrinkSize", () => {
  // Fractions are dropped, not rounded: 2001×10 gives 10 × 2000 / 2001, about 9.995, hence 9. For
  // 9000×1 the height would drop to 0 and is held at 1. A square takes the branch that is bounded
  // by height.
  it.each<[w: number, h: number, w2: number, h2: number]>([
    [4032, 3024, 2000, 1500],
    [3024, 4032, 1500, 2000],
    [2500, 2500, 2000, 2000],
    [1000, 800, 1000, 800],
    [3000, 2001, 2000, 1334],
    [2001, 3000, 1334, 2000],
    [2000, 2000, 2000, 2000],
    [2001, 10, 2000, 9],
    [9000, 1, 2000, 1],
  ])("%i×%i becomes %i×%i", (w, h, w2, h2) => {
    expect(shrinkSize(w, h)).toEqual({ width: w2, height: h2 });
  });
});

describe("resizeOneImage", () => {
  it("ignores a file that is not a picture", async () => {
    const upload = vi.fn();
    // With resizing on, the upload action is registered without loading the crop dialog.
    await initCropOrResize("user", upload, true);
    await resizeOneImage(new File(["%PDF-1.7"], "cv.pdf", { type: "application/pdf" }));
    expect(upload).not.toHaveBeenCalled();
  });
});

describe("uploads", () => {
  // Three bytes are enough because the upload path never decodes the picture.
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

  // Starts with the picture hidden, the placeholder visible and an old error in the label, so that
  // each change made by a reply can be seen.
  function page() {
    document.body.innerHTML = `
      <img id="usrPic" hidden alt=""><div id="noPic">No picture yet</div>
      <span id="msgPic" class="btn-msg msg-error">old message</span>
      <img id="hdrUsrPic" alt=""><span id="hdrUsrNm"></span>`;
  }

  // An Error makes fetch reject, as a cut connection does. A new Response is built for each call
  // because a body can be read only once.
  function serve(reply: { body: string; status?: number } | Error) {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status ?? 200 });
    });
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  }

  it("sends eventId, socialPicPg and imgBlob in that order, absent values as 'undefined'", async () => {
    // Lists the parts in the order they were appended, with the file reduced to its name.
    const parts = (f: FormData) =>
      [...f.entries()].map(([k, v]) => [k, typeof v === "string" ? v : (v as File).name]);
    expect(parts(uploadForm(picture, undefined, null))).toEqual([
      ["eventId", "undefined"],
      ["socialPicPg", "undefined"],
      ["imgBlob", "blob.jpg"],
    ]);
    expect(parts(uploadForm(picture, 77, "photo"))).toEqual([
      ["eventId", "77"],
      ["socialPicPg", "photo"],
      ["imgBlob", "blob.jpg"],
    ]);
    // Wrapping the blob in a named File must carry its type over.
    expect((uploadForm(picture, 1, "event").get("imgBlob") as File).type).toBe("image/jpeg");
  });

  it("a member picture that arrives is shown, remembered and put into the header", async () => {
    page();
    localStorage.setItem("tvo_usr_id", "5");
    const fetchMock = serve({ body: JSON.stringify({ success: true, results: "uploads/members/5/p1.jpg" }) });
    const after = vi.fn();
    await uploadBlob4User(picture, "msgPic", "usrPic", "noPic", after);

    const [url, init] = fetchMock.mock.calls[0]!;
    expect([url, init.method, init.credentials]).toEqual(["../servlet/MemberSrvlt", "POST", "same-origin"]);
    // Member uploads pass no event id, so the part is still present and holds the word
    // "undefined".
    expect((init.body as FormData).get("eventId")).toBe("undefined");
    const pic = document.getElementById("usrPic") as HTMLImageElement;
    expect([pic.hidden, pic.getAttribute("src")]).toEqual([false, "../uploads/members/5/p1.jpg"]);
    expect(document.getElementById("noPic")!.hidden).toBe(true);
    const msg = document.getElementById("msgPic")!;
    expect([msg.textContent, msg.classList.contains("msg-error")]).toEqual(["", false]);
    expect(after).toHaveBeenCalledExactlyOnceWith();
    // The stored path stays relative to the server's base address; the "../" is added only where
    // an image shows it.
    expect(localStorage.getItem("tvo_usr_pic")).toBe("uploads/members/5/p1.jpg");
    expect(document.getElementById("hdrUsrPic")!.getAttribute("src")).toBe("../uploads/members/5/p1.jpg");
  });

  // The same refusal goes to the label when one is given and to an alert otherwise; in the second
  // case the label on the page keeps its old text.
  it.each<[label: boolean, alerted: string | null, shownMsg: string]>([
    [true, null, "The file is not a picture."],
    [false, "The file is not a picture.", "old message"],
  ])(
    "a refused member picture shows the server's text (label given: %s) and keeps the earlier one",
    async (label, alerted, shownMsg) => {
      page();
      const alert = vi.fn();
      vi.stubGlobal("alert", alert);
      // Status 400 still comes with an envelope, so the body has to be read whatever the status
      // is.
      serve({
        body: JSON.stringify({ success: false, error: { text: "The file is not a picture." } }),
        status: 400,
      });
      const after = vi.fn();
      await uploadBlob4User(picture, label ? "msgPic" : null, "usrPic", "noPic", after);
      expect(alert.mock.calls.map((c) => c[0])).toEqual(alerted ? [alerted] : []);
      expect(document.getElementById("msgPic")!.textContent).toBe(shownMsg);
      expect(document.getElementById("usrPic")!.hidden).toBe(true);
      expect(after).not.toHaveBeenCalled();
    },
  );

  // The envelope is a refusal, yet the callback still runs: for activity pictures the screen
  // itself must look at success.
  it("an activity picture's reply goes whole to the screen, with no method name", async () => {
    const envelope = { success: false, error: { text: "Only hosts may add the main picture." } };
    const fetchMock = serve({ body: JSON.stringify(envelope) });
    const after = vi.fn();
    await uploadBlob4Event(picture, "msgPic", "usrPic", "noPic", after, 42, "event");
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe("../servlet/EventSrvlt");
    expect([(init.body as FormData).get("eventId"), (init.body as FormData).get("socialPicPg")]).toEqual([
      "42",
      "event",
    ]);
    expect(after).toHaveBeenCalledExactlyOnceWith(undefined, envelope);
  });

  // The three replies fail at different points: fetch rejects, JSON.parse throws on the HTML, and
  // the envelope check turns down the last. Each ends as a null reply and so as the same alert.
  it.each<[string, { body: string; status?: number } | Error]>([
    ["no reply", new TypeError("Failed to fetch")],
    ["an error page", { body: "<html>502 Bad Gateway</html>", status: 502 }],
    ["JSON that is no envelope", { body: '{"ok":1}' }],
  ])("%s: the plain lost-connection alert, and the screen's action is not called", async (_what, reply) => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    serve(reply);
    const after = vi.fn();
    await uploadBlob4Event(picture, null, null, null, after, 42, "photo");
    expect(alert).toHaveBeenCalledExactlyOnceWith(
      "Connection to the server was lost. Please try your request again.",
    );
    expect(after).not.toHaveBeenCalled();
    // The overlay's dialog may not exist at all, which counts as closed.
    expect(document.querySelector<HTMLDialogElement>("dialog.block-ui")?.open ?? false).toBe(false);
  });

  it("keeps the overlay up while the upload is in flight", async () => {
    // Keeps the resolver of the pending fetch, so the test decides when the reply arrives.
    let answer!: (r: Response) => void;
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((r) => (answer = r))),
    );
    // Not awaited yet: the promise cannot settle before the reply is given below.
    const done = uploadBlob4Event(picture, null, null, null, vi.fn(), 1, "photo");
    await settled();
    expect(document.querySelector<HTMLDialogElement>("dialog.block-ui")?.open).toBe(true);
    answer(new Response('{"success":true,"results":"p.jpg"}'));
    await done;
    expect(document.querySelector<HTMLDialogElement>("dialog.block-ui")?.open).toBe(false);
  });
});

describe("loadSocialPics", () => {
  function show(existing: string[]) {
    document.body.innerHTML = `<div id="pics" class="swiper" hidden><div id="picList" class="swiper-wrapper">${existing
      .map((p) => `<div class="swiper-slide"><img src="${p}" alt=""></div>`)
      .join("")}</div><div class="swiper-pagination"></div></div>`;
    return document.getElementById("picList")!;
  }
  // Reads the src attribute as written; the src property would give a full address instead.
  const order = (list: HTMLElement) => [...list.querySelectorAll("img")].map((i) => i.getAttribute("src"));

  // Without the initial flag the new pictures stand before the old ones, last given first; with it
  // they follow the old ones in the given order.
  it.each<[isInit: boolean, expected: string[]]>([
    [false, ["../C", "../B", "../A", "old1", "old2"]],
    [true, ["old1", "old2", "../A", "../B", "../C"]],
  ])("A, B, C with the initial flag %s", (isInit, expected) => {
    const list = show(["old1", "old2"]);
    addSocialSlides(["A", "B", "C"], isInit, list);
    expect(order(list)).toEqual(expected);
    expect([...list.querySelectorAll("img")].every((i) => i.alt === "")).toBe(true);
  });

  it("rebuilds the slide show and shows its area; an empty list changes nothing", () => {
    const list = show(["old1"]);
    expect(loadSocialPics([], false, "pics", "picList")).toBeNull();
    expect([document.getElementById("pics")!.hidden, order(list)]).toEqual([true, ["old1"]]);

    const swiper = loadSocialPics(["uploads/a.jpg"], false, "pics", "picList");
    expect(document.getElementById("pics")!.hidden).toBe(false);
    expect(swiper?.slides.length).toBe(2);
    // Three slides are the old one and one from each call. The earlier slide show must be
    // destroyed, or two would drive the same elements.
    const again = loadSocialPics(["uploads/b.jpg"], true, "pics", "picList");
    expect(again).not.toBe(swiper);
    expect(again?.slides.length).toBe(3);
    expect(swiper?.destroyed).toBe(true);
  });
});
