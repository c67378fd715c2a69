/*
 * Checks the crop dialog's lifetime: one instance is shared until the teardown signal aborts,
 * after which the next call builds another.
 */
import { describe, expect, it } from "vitest";
import { initCropper } from "./crop.ts";

describe("crop dialog", () => {
  it("is built once per screen and goes, with its listeners, when the screen's teardown aborts", () => {
    const teardown = new AbortController();
    const settings = { cropImgType: "event" as const, doResize: false, fnAfterCrop: null };
    const dialog = initCropper(settings, document, teardown.signal);
    expect(document.querySelectorAll("#popCrop")).toEqual(expect.objectContaining({ length: 1 }));
    // The dialog is still connected, so it is reused; without a signal this call adds no further
    // abort listener.
    expect(initCropper(settings, document)).toBe(dialog);
    expect(dialog.classList.contains("crop-event")).toBe(true);
    teardown.abort();
    expect(document.getElementById("popCrop")).toBeNull();
    // A new screen builds a new one.
    expect(initCropper({ ...settings, cropImgType: "user" }, document)).not.toBe(dialog);
  });
});
