// The activity page filled on the server: the template from the web build with one activity's fields,
// answered to the stub's page request and as the preview page that shared links point to; and the
// activity's calendar file.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  EVENT_ICS_PATH,
  EVENT_PREVIEW_PATH,
  EVENT_TEMPLATE_FIELDS,
  EVENT_TEMPLATE_PATH,
  type EventTemplateField,
} from "../../protocol/records.ts";
import type { Config } from "../config.ts";
import { type PageActivity, templateFields, visibleActivity } from "../domain/activity-page.ts";
import { calendarFile } from "../domain/calendar.ts";
import type { Member } from "../domain/members.ts";
import { resolveMember } from "../endpoints/dispatch.ts";
import { currentSession } from "../http/session-cookies.ts";
import type { Services } from "../services.ts";

export const NO_TEMPLATE_TEXT = "The activity page is not available right now. Please try again later.";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for HTML text and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

const FIELD_NAMES: ReadonlySet<string> = new Set(EVENT_TEMPLATE_FIELDS);
const PLACEHOLDER = /\{%([A-Za-z][A-Za-z0-9]*)%\}/g;

/** The template with each known placeholder replaced: escaped values, `desc` as the sanitised markup it is. */
export function fillTemplate(template: string, fields: Record<EventTemplateField, string>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!FIELD_NAMES.has(name)) return whole;
    const value = fields[name as EventTemplateField];
    return name === "desc" ? value : escapeHtml(value);
  });
}

// The build does not change while the server runs: each of its pages is read once.
const buildPages = new Map<string, string>();

/** A page of the web build (a path inside WEB_DIR), or undefined when it cannot be read. */
export function readBuildPage(webDir: string, page: string): string | undefined {
  const file = join(webDir, page);
  let text = buildPages.get(file);
  if (text === undefined) {
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return undefined;
    }
    buildPages.set(file, text);
  }
  return text;
}

export const readTemplate = (webDir: string): string | undefined =>
  readBuildPage(webDir, EVENT_TEMPLATE_PATH);

/** The site's public origin without a trailing slash: PUBLIC_URL, else the one the request came to. */
export function siteOrigin(config: Pick<Config, "publicOrigin">, request: FastifyRequest): string {
  return (config.publicOrigin ?? `${request.protocol}://${request.host}`).replace(/\/+$/, "");
}

/** The filled page for an activity the viewer may see. */
export function renderEventPage(
  services: Pick<Services, "config">,
  request: FastifyRequest,
  activity: PageActivity,
): string | undefined {
  const template = readTemplate(services.config.webDir);
  if (template === undefined) return undefined;
  return fillTemplate(
    template,
    templateFields(activity, {
      origin: siteOrigin(services.config, request),
      fbAppId: services.config.fbAppId,
    }),
  );
}

/** An id from a page address: digits only, or undefined. */
function idArgument(value: unknown): number | undefined {
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

export function registerEventPages(app: FastifyInstance, services: Services) {
  const viewer = async (request: FastifyRequest, reply: Parameters<typeof resolveMember>[1]) => {
    const session = await currentSession(request, reply, services);
    return resolveMember(request, reply, services, session) as Promise<Member | undefined>;
  };

  // A link preview crawler reads the head without running scripts; a browser runs the page as it is.
  app.get(`/${EVENT_PREVIEW_PATH}`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const id = idArgument(query.i);
    const seen =
      id === undefined
        ? undefined
        : await visibleActivity(services.db, services.config, id, await viewer(request, reply));
    const page = seen && renderEventPage(services, request, seen.activity);
    if (!page) {
      return reply.redirect(`/events/event?e=1${id === undefined ? "" : `&i=${id}`}`, 302);
    }
    return reply.header("cache-control", "private, no-cache").type("text/html; charset=utf-8").send(page);
  });

  app.get(`/${EVENT_ICS_PATH}`, async (request, reply) => {
    const id = idArgument((request.query as Record<string, unknown>).i);
    const seen =
      id === undefined
        ? undefined
        : await visibleActivity(services.db, services.config, id, await viewer(request, reply));
    if (!seen)
      return reply.code(404).type("text/plain; charset=utf-8").send("This activity could not be found.");
    const origin = siteOrigin(services.config, request);
    const body = calendarFile(seen.activity, {
      origin,
      pageUrl: `${origin}/${EVENT_PREVIEW_PATH}?i=${seen.activity.id}`,
      now: services.now(),
    });
    return reply
      .header("cache-control", "private, no-cache")
      .header("content-disposition", `attachment; filename="activity-${seen.activity.id}.ics"`)
      .type("text/calendar; charset=utf-8")
      .send(body);
  });
}
