// Shared page parts. A screen's page says `<!-- include: NAME -->` where client/core/partials/NAME.html
// belongs; in a part, `{{root}}` becomes the path back to the site root from the page and `{{ext}}` the
// screen address suffix of the build ("" on the web, ".html" in the app). The build (vite.config.ts)
// and the screen tests (client/testing/) fill pages with this same function.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const CLIENT_DIR = resolve(import.meta.dirname, "..", "client");
const PARTIALS_DIR = join(CLIENT_DIR, "core", "partials");

/** The path back to the site root from a page at `pagePath` ("member/register.html" → "../"). */
export function rootFrom(pagePath: string): string {
  const depth = pagePath.replace(/^\//, "").split("/").length - 1;
  return depth > 0 ? "../".repeat(depth) : "";
}

/** How deep parts may include parts: deeper is taken for a part that includes itself. */
const MAX_NESTING = 4;

/** The page with every include filled in (parts may include parts); an unknown part is an error naming the page. */
export function fillPartials(html: string, pagePath: string, pageExt: string, depth = 0): string {
  const root = rootFrom(pagePath);
  return html.replace(/<!--\s*include:\s*([\w-]+)\s*-->/g, (_m, name: string) => {
    const file = join(PARTIALS_DIR, `${name}.html`);
    if (!existsSync(file)) throw new Error(`${pagePath}: no shared partial named "${name}"`);
    if (depth >= MAX_NESTING) throw new Error(`${pagePath}: shared partial "${name}" includes itself`);
    const part = readFileSync(file, "utf8")
      .trim()
      .replaceAll("{{root}}", root)
      .replaceAll("{{ext}}", pageExt);
    return fillPartials(part, pagePath, pageExt, depth + 1);
  });
}
