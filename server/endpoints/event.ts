// EventSrvlt: finding, showing, answering and hosting activities.
import type { EndpointTable } from "./dispatch.ts";
import type { UploadEntry } from "./uploads.ts";

export const eventMethods: EndpointTable<"EventSrvlt"> = {};

export const EVENT_UPLOAD_CLOSED_TEXT = "Activity pictures cannot be uploaded yet.";

/**
 * Activity pictures (kind "events": the card and page sizes). Until activities are stored this endpoint
 * refuses them; it becomes an UploadHandler whose access rule checks the activity named by `eventId`.
 */
export const eventUpload: UploadEntry = { closed: EVENT_UPLOAD_CLOSED_TEXT };
