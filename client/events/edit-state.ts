// The activity editor's state and controls, shared by its two steps (edit-details.ts, edit-invites.ts)
// and the screen that opens them (edit-screen.ts). Importing it does nothing.
import type { Envelope } from "../../protocol/envelope.ts";
import type { ReplyHandler } from "../core/channel.ts";
import { getPopDialog, popAlert } from "../core/dialogs.ts";
import type { TopicsField } from "../forms/topics.ts";
import type { EditMode } from "./edit-rules.ts";

export const TITLE_ERROR = "Error";
export const TITLE_UNEXPECTED = "Unexpected Error";

export interface EditControls {
  stepDetails: HTMLElement;
  formDetails: HTMLFormElement;
  eventId: HTMLInputElement;
  title: HTMLInputElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  locName: HTMLInputElement;
  locId: HTMLInputElement;
  locLine1: HTMLInputElement;
  locRegn: HTMLInputElement;
  locRegnId: HTMLInputElement;
  maxRsvp: HTMLInputElement;
  maxPlus: HTMLInputElement;
  descEditor: HTMLElement;
  errDesc: HTMLElement;
  btnCancel: HTMLButtonElement;
  btnSaveDtl: HTMLButtonElement;
  errSave: HTMLElement;

  stepInvites: HTMLElement;
  hdrInvites: HTMLElement;
  eventCards: HTMLElement;
  photoCtrls: HTMLElement;
  findPic: HTMLButtonElement;
  rotatePic: HTMLButtonElement;
  fileChooser: HTMLInputElement;
  imgURL: HTMLInputElement;
  errPic: HTMLElement;
  closedNote: HTMLElement;
  btnBack: HTMLButtonElement;
  inviteCtrls: HTMLElement;
  formInvite: HTMLFormElement;
  grpGender: HTMLElement;
  ageFrom: HTMLInputElement;
  ageTo: HTMLInputElement;
  miles: HTMLSelectElement;
  milesOf: HTMLElement;
  inCity: HTMLInputElement;
  inCityId: HTMLInputElement;
  inviteEventId: HTMLInputElement;
  imgType: HTMLInputElement;
  topics: TopicsField;
  btnDraft: HTMLButtonElement;
  btnPost: HTMLButtonElement;
  errPost: HTMLElement;
}

/** The date-time picker, once loaded: only what the editor calls on it. */
export interface DatePicker {
  setDate(date: Date | string, triggerChange?: boolean, format?: string): void;
  destroy(): void;
}

/** The description editor, once loaded. */
export interface DescEditor {
  markup(): string;
  hasContent(): boolean;
  setMarkup(markup: string): void;
}

export interface EditState {
  doc: Document;
  signal: AbortSignal | undefined;
  reply: ReplyHandler;
  c: EditControls | null;
  mode: EditMode;
  copyId: string | null;
  /** The copy source's card picture, for the second step's card. */
  copyPic: string | null;
  /** The edited activity's invitation status; empty for a new activity, a copy and a draft. */
  inviteStatus: string;
  startChanged: boolean;
  /** getEvent is outstanding: the pickers wait for its dates. */
  loading: boolean;
  recordStart: Date | null;
  recordEnd: Date | null;
  /** The dates as the last passing check sent them. */
  tzStart: string;
  tzEnd: string;
  /** The editor itself is writing the place fields: no lookups for those writes. */
  fillGuard: boolean;
  pickersSet: boolean;
  startPicker: DatePicker | null;
  endPicker: DatePicker | null;
  desc: DescEditor | null;
  /** The description's markup while its editor is still loading. */
  pendingDesc: string;
  /** The picture preview could not be loaded since the address was last entered. */
  previewFailed: boolean;
  /** The host's gender, as the loaded record or profile gave it. */
  hostGender: string | null;
  /** The invitation city is the one the editor put there on loading: the place's city may replace it. */
  inviteCityByEditor: boolean;
}

/** The state of a freshly opened screen, before its controls are found. */
function freshState(doc: Document, signal: AbortSignal | undefined, reply: ReplyHandler): EditState {
  return {
    doc,
    signal,
    reply,
    c: null,
    mode: "new",
    copyId: null,
    copyPic: null,
    inviteStatus: "",
    startChanged: false,
    loading: false,
    recordStart: null,
    recordEnd: null,
    tzStart: "",
    tzEnd: "",
    fillGuard: false,
    pickersSet: false,
    startPicker: null,
    endPicker: null,
    desc: null,
    pendingDesc: "",
    previewFailed: false,
    hostGender: null,
    inviteCityByEditor: false,
  };
}

export const st: EditState = freshState(document, undefined, () => {});

/** Everything but the document, the handler and the controls back to how a fresh screen has it. */
export function resetState(doc: Document, signal: AbortSignal, reply: ReplyHandler): void {
  Object.assign(st, freshState(doc, signal, reply));
  st.c = findControls(doc);
}

export function controls(): EditControls {
  if (!st.c) throw new Error("edit: openEdit was not called");
  return st.c;
}

/** The activity has been published: its invitations are scheduled or sent. */
export const isPublished = (): boolean => st.inviteStatus !== "";

export const failureText = (data: Envelope): string => data.error?.text ?? "";

export const dialog = (): HTMLDialogElement | null => getPopDialog(st.doc);

/** The shared dialog with the server's words, put in as text. */
export function popText(title: string, text: string): void {
  const dlg = dialog();
  popAlert(dlg, null, title, "");
  const area = dlg ? st.doc.getElementById(`${dlg.id}Text`) : null;
  if (area) area.textContent = text;
}

function findControls(doc: Document): EditControls {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`edit: the page has no #${id}`);
    return el as T;
  };
  return {
    stepDetails: byId("stepDetails"),
    formDetails: byId("formDetails"),
    eventId: byId("eventId"),
    title: byId("title"),
    start: byId("datetime-start"),
    end: byId("datetime-end"),
    locName: byId("locName"),
    locId: byId("locId"),
    locLine1: byId("locLine1"),
    locRegn: byId("locRegn"),
    locRegnId: byId("locRegnId"),
    maxRsvp: byId("max-rsvp"),
    maxPlus: byId("max-plus"),
    descEditor: byId("descEditor"),
    errDesc: byId("errDesc"),
    btnCancel: byId("btnCancel"),
    btnSaveDtl: byId("btnSaveDtl"),
    errSave: byId("errSave"),
    stepInvites: byId("stepInvites"),
    hdrInvites: byId("hdrInvites"),
    eventCards: byId("eventCards"),
    photoCtrls: byId("photoCtrls"),
    findPic: byId("findPic"),
    rotatePic: byId("rotatePic"),
    fileChooser: byId("fileChooser"),
    imgURL: byId("imgURL"),
    errPic: byId("errPic"),
    closedNote: byId("closedNote"),
    btnBack: byId("btnBack"),
    inviteCtrls: byId("inviteCtrls"),
    formInvite: byId("formInvite"),
    grpGender: byId("grpGender"),
    ageFrom: byId("ageFrom"),
    ageTo: byId("ageTo"),
    miles: byId("miles"),
    milesOf: byId("milesOf"),
    inCity: byId("inCity"),
    inCityId: byId("inCityId"),
    inviteEventId: byId("inviteEventId"),
    imgType: byId("imgType"),
    topics: byId("topics"),
    btnDraft: byId("btnDraft"),
    btnPost: byId("btnPost"),
    errPost: byId("errPost"),
  };
}
