// The description's rich-text editor (quill), fetched with its styles when the editor screen opens so
// that it never weighs on the screen's own script.
import type { DescEditor } from "./edit-state.ts";

/** Exactly these: bold, underline, the two lists, links. */
export const DESC_FORMATS = ["bold", "underline", "list", "link"] as const;
const TOOLBAR = [["bold", "underline"], [{ list: "bullet" }, { list: "ordered" }], ["link"]];
const BUTTON_NAMES: Record<string, string> = {
  bold: "Bold",
  underline: "Underline",
  "list:bullet": "Bulleted list",
  "list:ordered": "Numbered list",
  link: "Link",
};

/** Binds the editor on `host`; it goes with `signal`. */
export async function loadDescEditor(host: HTMLElement, signal?: AbortSignal): Promise<DescEditor | null> {
  const [{ default: Quill }] = await Promise.all([import("quill"), import("quill/dist/quill.snow.css")]);
  if (signal?.aborted) return null;
  const quill = new Quill(host, {
    theme: "snow",
    formats: [...DESC_FORMATS],
    modules: { toolbar: TOOLBAR },
  });
  const toolbar = host.previousElementSibling;
  if (toolbar?.classList.contains("ql-toolbar")) {
    toolbar.setAttribute("role", "toolbar");
    toolbar.setAttribute("aria-label", "Description format");
    for (const b of toolbar.querySelectorAll<HTMLButtonElement>("button")) {
      const format = [...b.classList].find((c) => c.startsWith("ql-"))?.slice(3) ?? "";
      const name = BUTTON_NAMES[b.value ? `${format}:${b.value}` : format];
      if (name) b.setAttribute("aria-label", name);
    }
  }
  const labelledBy = host.getAttribute("aria-labelledby");
  quill.root.setAttribute("role", "textbox");
  quill.root.setAttribute("aria-multiline", "true");
  if (labelledBy) quill.root.setAttribute("aria-labelledby", labelledBy);
  const msg = host.parentElement?.querySelector(".field-msg");
  if (msg?.id) quill.root.setAttribute("aria-describedby", msg.id);
  signal?.addEventListener("abort", () => quill.disable(), { once: true });

  return {
    // Quill writes every blank as "&nbsp;", which would count six times against the length limit.
    markup: () => quill.getSemanticHTML().replaceAll("&nbsp;", " "),
    hasContent: () => quill.getText().trim() !== "",
    setMarkup: (markup) => {
      // Into quill's own model: only the formats above survive, so the markup cannot bring anything else.
      quill.setContents(quill.clipboard.convert({ html: markup }), "silent");
    },
  };
}
