// What a screen's page does once its screen has opened. The build's loader (build/first-paint.ts) starts
// the page's script after its first paint; browser tests wait for this mark before they act.

/** Marks the page as ready: its screen has opened and bound its controls. */
export function screenOpened(doc: Document = document): void {
  doc.documentElement.dataset.screen = "ready";
}
