/*
 * Drives the shared dialog, the width rules and the pop-up panels in a simulated DOM, checking
 * what the elements hold and when callbacks run. Each test starts with fake timers and a newly
 * parsed dialog, because closing waits for a timer as long as the blind. The lookup helpers read
 * whatever element the shared variable holds at that moment, so a test can swap the element and go
 * on using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closePanel,
  dialogOptions,
  getRspnsvWidth,
  isSzOfPhone,
  openPanel,
  popAlert,
  popConfirm,
} from "./dialogs.ts";

const DIALOG = `<dialog id="popDialog" class="pop-dialog" aria-labelledby="popDialogTitle"><header><h2 id="popDialogTitle"></h2><button type="button" class="dlg-close" aria-label="Close">×</button></header><div id="popDialogText"></div><div class="dlg-buttons"></div></dialog>`;

/** Resizes happy-dom's window; its media queries follow. */
function setViewport(width: number): void {
  // The standard window type has no happyDOM property, hence the cast through unknown. The height
  // can stay fixed, as the width rules ask about width alone.
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 800,
  });
}

let dialog: HTMLDialogElement;
/**
 * Queried afresh on each call, since bindDialog replaces the buttons at every opening and a stored
 * list would go stale.
 */
const buttons = () => [...dialog.querySelectorAll<HTMLButtonElement>(".dlg-buttons button")];
const button = (name: string) => buttons().find((b) => b.textContent === name)!;
const title = () => dialog.querySelector<HTMLElement>("#popDialogTitle, .dlg-title")!;
const text = () => dialog.querySelector<HTMLElement>("#popDialogText, .dlg-text")!;
/**
 * Must be cancelable, or preventDefault in the panel's listener would have no effect. A dispatched
 * event closes nothing by itself; that listener calls closePanel.
 */
const pressEscape = (el: HTMLDialogElement) => el.dispatchEvent(new Event("cancel", { cancelable: true }));

beforeEach(() => {
  // Has to come before a panel opens, so that the blind's timers are created on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = DIALOG;
  dialog = document.getElementById("popDialog") as HTMLDialogElement;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("popConfirm", () => {
  it.each([
    ["Yes", true],
    ["No", false],
  ])("%s closes the dialog with its blind, and answers %s", (name, answer) => {
    const callback = vi.fn();
    popConfirm(dialog, callback, "Cancel activity?", "Your guests will be told.");
    expect(dialog.open).toBe(true);
    expect([title().textContent, text().textContent]).toEqual([
      "Cancel activity?",
      "Your guests will be told.",
    ]);
    expect(buttons().map((b) => b.textContent)).toEqual(["Yes", "No"]);
    button(name).click();
    // The first click aborts the signal shared by the button listeners, so this one reaches
    // nothing and the callback count stays at one.
    button(name).click();
    expect(callback).toHaveBeenCalledExactlyOnceWith(answer);
    // The callback has already run, while the dialog stays open for the 1000 ms hide blind: still
    // open at 999, closed at 1000.
    vi.advanceTimersByTime(999);
    expect(dialog.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialog.open).toBe(false);
  });

  it("asks under a default title with an empty text", () => {
    popConfirm(dialog, vi.fn());
    // The default title replaces null or undefined only; an empty string would stay empty and hide
    // the heading.
    expect([title().textContent, text().textContent]).toEqual(["Please confirm", ""]);
  });

  it.each([
    ["the close control", () => dialog.querySelector<HTMLButtonElement>(".dlg-close")!.click()],
    ["Escape", () => pressEscape(dialog)],
  ])("calls nothing when closed by %s", (_how, close) => {
    const callback = vi.fn();
    popConfirm(dialog, callback, "Delete?", "Sure?");
    close();
    vi.advanceTimersByTime(1000);
    expect(dialog.open).toBe(false);
    // Both ways out go straight to closePanel, bypassing the button listeners that hold the
    // callback.
    expect(callback).not.toHaveBeenCalled();
  });

  it("can ask the next question from its callback while the first one closes", () => {
    const second = vi.fn();
    // The button closes the panel before it calls back, so the alert opens while the hide timer is
    // pending. openPanel must stop that timer, or the 1000 ms step below would close the new
    // message.
    popConfirm(dialog, () => popAlert(dialog, second, "Done", "The activity was cancelled."), "Cancel?", "");
    button("Yes").click();
    vi.advanceTimersByTime(1000);
    expect(dialog.open).toBe(true);
    expect(title().textContent).toBe("Done");
    button("Ok").click();
    expect(second).toHaveBeenCalledWith(true);
  });
});

describe("popAlert", () => {
  it("shows one Ok button and no title when none is given, and still names the dialog", () => {
    const callback = vi.fn();
    popAlert(dialog, callback, undefined, "Your message has been sent.");
    expect(buttons().map((b) => b.textContent)).toEqual(["Ok"]);
    expect(title().hidden).toBe(true);
    expect(dialog.getAttribute("aria-label")).toBe("Your message has been sent.");
    button("Ok").click();
    expect(callback).toHaveBeenCalledWith(true);
  });

  it("works without a callback", () => {
    popAlert(dialog, null, "Saved", "ok");
    expect(() => button("Ok").click()).not.toThrow();
  });

  it("keeps simple markup and drops everything else", () => {
    popAlert(
      dialog,
      null,
      "Mobile <b>Upgrade</b> Required",
      'Please upgrade now.<br><a href="https://apps.example.org/app" onclick="steal()">Upgrade</a> ' +
        '<a href="market://details?id=app.tavoro">store</a> ' +
        '<a href="javascript:alert(1)">bad</a><img src="x" onerror="alert(1)"><script>alert(2)</script>' +
        '<div style="color:red">see <a href="../info/help?topic=Contact">CONTACT US</a></div><i>!</i>',
    );
    expect(title().innerHTML).toBe("Mobile <b>Upgrade</b> Required");
    // The javascript: address fails the link pattern, so its link shrinks to the word "bad". The
    // script goes with its content, while the div is unwrapped and keeps its text. "../info"
    // passes because it starts with a non-letter.
    expect(text().innerHTML).toBe(
      'Please upgrade now.<br><a href="https://apps.example.org/app">Upgrade</a> ' +
        '<a href="market://details?id=app.tavoro">store</a> bad' +
        'see <a href="../info/help?topic=Contact">CONTACT US</a><i>!</i>',
    );
  });

  it("opens an outside link of its text in a new window", () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    popAlert(
      dialog,
      null,
      "Mobile Upgrade Required",
      'Upgrade now. <a href="https://apps.example.org/app">Upgrade</a>',
    );
    const link = text().querySelector("a")!;
    // Without cancelable, defaultPrevented would stay false even after the listener called
    // preventDefault.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith("https://apps.example.org/app", "_blank", "noopener");
  });

  it("builds what a bare dialog lacks", () => {
    document.body.innerHTML = '<dialog id="popNote"></dialog>';
    dialog = document.getElementById("popNote") as HTMLDialogElement;
    const callback = vi.fn();
    popAlert(dialog, callback, "Hello", "World");
    expect(dialog.querySelector("header h2")!.textContent).toBe("Hello");
    expect(dialog.querySelector(".dlg-text")!.textContent).toBe("World");
    expect(dialog.getAttribute("aria-labelledby")).toBe(dialog.querySelector("header h2")!.id);
    button("Ok").click();
    expect(callback).toHaveBeenCalledWith(true);
    // popAlert looks up the parts twice, in fillDialog and in bindDialog. The second pass must
    // find what the first one built instead of adding another header.
    expect(dialog.querySelectorAll("header")).toHaveLength(1);
  });

  it("falls back to the plain alert box without a dialog", () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const callback = vi.fn();
    popAlert(null, callback, "Oops", "Line one<br>two");
    // The plain box gets the text content, and a line break element contributes no characters, so
    // the two words join.
    expect(alert).toHaveBeenCalledWith("Line onetwo");
    expect(callback).toHaveBeenCalledWith(true);
  });

  it("sizes the dialog from the responsive width", () => {
    // 450 lies above 25em (400 px) and within 30em (480 px), which gives 350.
    setViewport(450);
    popAlert(dialog, null, "t", "x");
    expect(dialog.style.width).toBe("350px");
  });
});

describe("widths", () => {
  // At 16 px to the em the borders are 400, 480 and 768. The two rules are independent: 767
  // already gets the widest dialog but still counts as a phone.
  it.each([
    [400, 300, true],
    [450, 350, true],
    [767, 400, true],
    [768, 400, false],
    [1024, 400, false],
  ])("a %i px viewport gives %i, phone size %s", (width, dialogWidth, phone) => {
    setViewport(width);
    expect(getRspnsvWidth()).toBe(dialogWidth);
    expect(isSzOfPhone()).toBe(phone);
  });

  it("compares the window width where width queries are missing", () => {
    // Makes the typeof check fail, so window.innerWidth is compared with the pixel limits instead.
    vi.stubGlobal("matchMedia", undefined);
    setViewport(480);
    expect([getRspnsvWidth(), isSzOfPhone()]).toEqual([350, true]);
    setViewport(768);
    expect([getRspnsvWidth(), isSzOfPhone()]).toEqual([400, false]);
  });
});

describe("pop-up panels", () => {
  let panel: HTMLDialogElement;
  // Runs after the outer hook and replaces the body, so the shared dialog is no longer in the
  // document here.
  beforeEach(() => {
    document.body.innerHTML = '<dialog id="popCrop"><header><h2>Crop</h2></header><p>…</p></dialog>';
    panel = document.getElementById("popCrop") as HTMLDialogElement;
  });

  it("starts every opening from the defaults, never from the previous panel's settings", () => {
    expect(Object.isFrozen(dialogOptions)).toBe(true);
    openPanel(panel, { width: 300, height: "auto", maxWidth: 320 });
    expect([panel.style.width, panel.style.height, panel.style.maxWidth]).toEqual([
      "300px",
      "",
      "min(320px, calc(100vw - 2rem))",
    ]);
    closePanel(panel);
    // Lets the hide blind finish, so the second opening finds no earlier state for this panel.
    vi.advanceTimersByTime(1000);
    openPanel(panel);
    expect([panel.style.width, panel.style.height, panel.style.maxWidth]).toEqual(["600px", "400px", ""]);
  });

  it("closes on Escape once its blind has run, and reports it once", () => {
    const onClose = vi.fn();
    openPanel(panel, { onClose });
    pressEscape(panel);
    // The panel is already marked as closing, so this press returns early and does not restart the
    // 1000 ms timer.
    pressEscape(panel);
    expect(panel.open).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(panel.open).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stays open on Escape when told to", () => {
    openPanel(panel, { closeOnEscape: false });
    // The cancel event is still prevented, but closePanel is skipped.
    pressEscape(panel);
    vi.advanceTimersByTime(1000);
    expect(panel.open).toBe(true);
  });

  it("opens and closes at once for people who ask for reduced motion", () => {
    // Taken before the stub replaces it, and bound because the method needs window as its
    // receiver.
    const real = window.matchMedia.bind(window);
    vi.stubGlobal("matchMedia", (q: string) =>
      q.includes("prefers-reduced-motion") ? ({ matches: true } as MediaQueryList) : real(q),
    );
    openPanel(panel);
    closePanel(panel);
    // Reduced motion sets the duration to 0, so the blind finishes synchronously and no timer has
    // to be advanced.
    expect(panel.open).toBe(false);
  });

  it("is dragged by its header", () => {
    openPanel(panel);
    const header = panel.querySelector("header")!;
    header.dispatchEvent(
      new PointerEvent("pointerdown", { clientX: 100, clientY: 100, button: 0, bubbles: true }),
    );
    header.dispatchEvent(new PointerEvent("pointermove", { clientX: 140, clientY: 130, bubbles: true }));
    // The offset is the pointer's travel since pointerdown: 140 - 100 = 40 and 130 - 100 = 30.
    expect(panel.style.translate).toBe("40px 30px");
    header.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    // pointerup has removed the move listener, so this movement must leave the offset as it was.
    header.dispatchEvent(new PointerEvent("pointermove", { clientX: 300, clientY: 300, bubbles: true }));
    expect(panel.style.translate).toBe("40px 30px");
  });
});
