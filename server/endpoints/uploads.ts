// Picture uploads: a multipart POST to an endpoint, with the parts `eventId`, `socialPicPg` and
// `imgBlob` (the picture), in that order. The shared path here reads the parts, checks the session and
// the endpoint's own access rule, stores the picture (pictures.ts) and lets the endpoint record it. A
// refusal at any step leaves nothing stored.
import type { Multipart } from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Envelope, fail } from "../../protocol/envelope.ts";
import {
  NO_PICTURE_TEXT,
  PictureRefusedError,
  type PictureKind,
  removePicture,
  type StoredPicture,
  storePicture,
  tooManyBytesText,
} from "../domain/pictures.ts";
import { currentSession } from "../http/session-cookies.ts";
import type { Services } from "../services.ts";
import { contextOf, type MemberContext, resolveMember, SESSION_TIMEOUT_TEXT } from "./dispatch.ts";

/** The text parts of an upload; the client sends "undefined" where it has no value. */
export interface UploadFields {
  eventId: string | undefined;
  socialPicPg: string | undefined;
}

export interface UploadHandler {
  kind: PictureKind;
  /**
   * Who may upload here, for what: a refusal text, or undefined to go on. Runs once the text parts are
   * read and before the picture is.
   */
  authorize(ctx: MemberContext, fields: UploadFields): Promise<string | undefined> | string | undefined;
  /** Records the stored picture and answers the reply. If it throws or fails, the files are removed. */
  save(ctx: MemberContext, fields: UploadFields, picture: StoredPicture): Promise<Envelope>;
}

/** An endpoint's upload: its handler, or the text it refuses uploads with while it takes none. */
export type UploadEntry = UploadHandler | { closed: string };

export const ONE_PICTURE_TEXT = "Send one picture at a time.";
export const TOO_MANY_PARTS_TEXT = "The upload has more parts than a picture upload needs.";
export const UNREADABLE_UPLOAD_TEXT = "The upload could not be read. Please try again.";

const FIELD_NAMES = new Set<string>(["eventId", "socialPicPg"]);

/** Limits for reading an upload: one file of at most UPLOAD_MAX_BYTES, a few short text parts. */
export function uploadLimits(maxBytes: number) {
  return {
    fieldNameSize: 100,
    fieldSize: 1000,
    fields: 8,
    fileSize: maxBytes,
    files: 1,
    parts: 10,
    headerPairs: 20,
  };
}

/** A failure of the multipart reader, as the member's text and a status. */
function readFailure(err: unknown, maxBytes: number): { status: number; text: string } {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, text: tooManyBytesText(maxBytes) };
    case "FST_FILES_LIMIT":
      return { status: 413, text: ONE_PICTURE_TEXT };
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return { status: 413, text: TOO_MANY_PARTS_TEXT };
    default:
      return { status: 400, text: UNREADABLE_UPLOAD_TEXT };
  }
}

/** Reads a file part to its end without keeping it, so that the parts after it can be read. */
function drain(part: Multipart) {
  if (part.type === "file") part.file.resume();
}

export async function receiveUpload(
  entry: UploadEntry,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Envelope> {
  if ("closed" in entry) return fail(entry.closed);

  const session = await currentSession(request, reply, services);
  const member = await resolveMember(request, reply, services, session);
  if (!member || !session) return fail(SESSION_TIMEOUT_TEXT);
  const ctx = contextOf(services, request, reply, member, session);

  const { uploadMaxBytes } = services.config;
  const fields: UploadFields = { eventId: undefined, socialPicPg: undefined };
  let bytes: Buffer | undefined;
  let refusal: string | undefined;
  try {
    for await (const part of request.parts({ limits: uploadLimits(uploadMaxBytes) })) {
      if (part.type === "field") {
        const name = part.fieldname as keyof UploadFields;
        if (FIELD_NAMES.has(name) && fields[name] === undefined && typeof part.value === "string") {
          fields[name] = part.value;
        }
        continue;
      }
      if (part.fieldname !== "imgBlob" || bytes !== undefined || refusal !== undefined) {
        drain(part);
        continue;
      }
      refusal = await entry.authorize(ctx, fields);
      if (refusal !== undefined) drain(part);
      else bytes = await part.toBuffer();
    }
  } catch (err) {
    const failure = readFailure(err, uploadMaxBytes);
    request.log.info({ code: (err as { code?: unknown }).code, status: failure.status }, "upload refused");
    reply.code(failure.status);
    return fail(failure.text);
  }
  if (refusal !== undefined) return fail(refusal);
  if (bytes === undefined || bytes.length === 0) return fail(NO_PICTURE_TEXT);

  let picture: StoredPicture;
  try {
    picture = await storePicture(bytes, entry.kind, services.files, services.pictureLimits);
  } catch (err) {
    if (!(err instanceof PictureRefusedError)) throw err;
    request.log.info({ kind: entry.kind, bytes: bytes.length }, "picture refused");
    reply.code(err.status);
    return fail(err.text);
  }

  let saved: Envelope | undefined;
  try {
    saved = await entry.save(ctx, fields, picture);
    return saved;
  } finally {
    if (!saved?.success) await removePicture(services.files, picture.path);
  }
}
