// The activity editor's second step: the stored activity as a card whose picture previews the photo,
// who is invited, the topics, and the way out: a draft, a publication after the estimate, or (for an
// activity published before) a save of the options alone. Every way out leads to the activity page.
import { requestBody, type WireValue } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import type { EditEventCard, EditEventRecord, SaveEventReply, TopicEntry } from "../../protocol/records.ts";
import { doAjax, focusWhenUnblocked, type ReplyTable } from "../core/channel.ts";
import { isMBL_DVC } from "../core/device.ts";
import { popAlert, popConfirm } from "../core/dialogs.ts";
import { goTo } from "../core/nav.ts";
import { GEN_PIC_ETHUMB, srvPicUrl } from "../core/pages.ts";
import { cropOrResize, initCropOrResize, uploadBlob4Event } from "../forms/photos.ts";
import { bindRegionField, checkRegionAndSubmit } from "../forms/regions.ts";
import { loadTopics } from "../forms/topics.ts";
import {
  checkAgeRange,
  checkNumeric,
  clearErrors,
  hasHtmlTags,
  MSG_CORRECT_ERRORS,
  MSG_NO_HTML,
  showError,
  showErrorMsg,
} from "../forms/validate.ts";
import { eventPageUrl, loadEventCards } from "./event-common.ts";
import {
  DEFAULT_MILES,
  disabledGenders,
  estimateText,
  MAX_NBR_TOPICS,
  previewFailureText,
  previewRefusal,
  saveType,
  type SaveType,
} from "./edit-rules.ts";
import { controls, dialog, failureText, isPublished, popText, st, TITLE_UNEXPECTED } from "./edit-state.ts";

export const AGE_MIN = 18;
export const AGE_MAX = 99;
export const TITLE_CONFIRM = "Confirmation";
export const TITLE_NOT_AFFECTED = "Invitations Not Affected";
export const TXT_NOT_AFFECTED =
  "NOTE: invitations have already been scheduled or sent. Any changes here will not alter the invitations.";
export const TXT_SAVE_CONTINUE = "Save & Continue";
/** Time the preview has to report a picture that cannot load before the address goes to the server. */
export const UPLOAD_URL_WAIT_MS = 500;
export const NOT_AFFECTED_DELAY_MS = 500;
const CROP_PLACE_MS = 1000;
const CROP_TOP_PX = 100;

// ---- request bodies -----------------------------------------------------------------------------

export interface InviteValues {
  /** The chosen gender; undefined when none may be sent. */
  gender: string | undefined;
  ageFrom: string;
  ageTo: string;
  miles: string;
  inCityId: string;
  eventId: string;
  imgType: string;
  topics: readonly string[];
  copyId: string | null;
}

export function invitesBody(method: SaveType, v: InviteValues): string {
  const values: Record<string, WireValue> = {
    gender: v.gender,
    ageFrom: v.ageFrom,
    ageTo: v.ageTo,
    miles: v.miles,
    inCityId: v.inCityId,
    eventId: v.eventId,
    imgType: v.imgType,
    topics: v.topics,
    copyId: v.copyId,
  };
  return requestBody("EventSrvlt", method, values);
}

export const suggestTopicsBody = (eventId: string): string =>
  requestBody("EventSrvlt", "suggestTopics", { eventId });
export const uploadImageBody = (eventId: string, url: string): string =>
  requestBody("EventSrvlt", "uploadImage", { eventId, url });
export const rotatePhotoBody = (eventId: string): string =>
  requestBody("EventSrvlt", "rotatePhoto", { eventId });
export const postOnlyBody = (eventId: string): string => requestBody("EventSrvlt", "postOnly", { eventId });

// ---- lifecycle ----------------------------------------------------------------------------------

let cropReady = false;

export function initInvites(signal: AbortSignal): void {
  const c = controls();
  const on = { signal };
  cropReady = false;
  c.formInvite.addEventListener("submit", (e) => e.preventDefault(), on);
  c.findPic.addEventListener("click", () => c.fileChooser.click(), on);
  c.fileChooser.addEventListener("change", choosePhoto, on);
  c.rotatePic.addEventListener("click", rotatePhoto, on);
  c.imgURL.addEventListener("change", photoFromAddress, on);
  c.miles.addEventListener("change", showMilesOf, on);
  c.btnDraft.addEventListener("click", () => saveInvites("draft"), on);
  c.btnPost.addEventListener("click", () => saveInvites("post"), on);
  c.btnBack.addEventListener("click", () => st.doc.defaultView?.history.back(), on);
  bindRegionField(c.inCity, { signal });
  c.inCity.addEventListener("input", () => (st.inviteCityByEditor = false), on);
}

/** Who may be invited by gender, given the host's; a disabled choice is dimmed and never sent. */
export function applyGenderRule(hostGender: string | null | undefined): void {
  const c = controls();
  st.hostGender = hostGender ?? null;
  const off = new Set<string>(disabledGenders(hostGender));
  for (const radio of genderRadios()) radio.disabled = off.has(radio.value);
  c.grpGender.classList.toggle("is-limited", off.size > 0);
}

/**
 * The invitation city takes the place's city while it has none. One the editor filled in itself on
 * loading is only a first guess (`byEditor`), which the place chosen next replaces.
 */
export function defaultInviteCity(text: string, id: string, byEditor = false): void {
  const c = controls();
  if (c.inCityId.value !== "" && !st.inviteCityByEditor) return;
  c.inCity.value = text;
  c.inCityId.value = id;
  st.inviteCityByEditor = byEditor;
  clearErrors(c.inCity);
}

/** The invitation fields from a stored activity; what it does not name stays as it is. */
export function fillInvites(rec: Partial<EditEventRecord>): void {
  const c = controls();
  const match = genderRadios().find((r) => r.value === rec.inviteGender);
  if (match) match.checked = true;
  const miles =
    rec.inviteMilesOf === undefined || rec.inviteMilesOf === null ? DEFAULT_MILES : String(rec.inviteMilesOf);
  // A distance the list does not offer is offered, so that the field shows what is stored.
  if (![...c.miles.options].some((o) => o.value === miles)) {
    const option = st.doc.createElement("option");
    option.value = miles;
    option.textContent = `${miles} miles`;
    c.miles.append(option);
  }
  c.miles.value = miles;
  if (rec.inviteAgeMin !== undefined && rec.inviteAgeMin !== null) c.ageFrom.value = String(rec.inviteAgeMin);
  if (rec.inviteAgeMax !== undefined && rec.inviteAgeMax !== null) c.ageTo.value = String(rec.inviteAgeMax);
  if (rec.editInviteRegion) {
    c.inCity.value = rec.editInviteRegion;
    c.inCityId.value = rec.inviteRegionId ?? "";
    st.inviteCityByEditor = false;
  }
  showMilesOf();
}

/** The reply to saveEvent: the card, the invitation fields and the topics, then this step shows. */
export function enterInvites(reply: SaveEventReply): void {
  const c = controls();
  const { event, card } = reply;
  if (!cropReady) {
    cropReady = true;
    void initCropOrResize("event", uploadPhoto, false, st.signal);
  }
  if (st.mode === "copy") {
    if (st.copyPic) card.imgThumb = st.copyPic;
  } else {
    fillInvites(event);
  }
  if (card.topics?.length) void loadTopics(c.topics, card.topics, MAX_NBR_TOPICS, true, st.signal);
  else doAjax("EventSrvlt", suggestTopicsBody(String(card.id)), st.reply);
  showCard(card);

  const id = String(event.id);
  c.eventId.value = id;
  c.inviteEventId.value = id;
  c.locId.value = event.locationId ? String(event.locationId) : "";
  c.stepDetails.hidden = true;
  c.stepInvites.hidden = false;
  st.doc.defaultView?.scrollTo(0, 0);
  focusWhenUnblocked(c.hdrInvites);

  if (isPublished()) {
    c.btnDraft.hidden = true;
    c.btnPost.textContent = TXT_SAVE_CONTINUE;
    setTimeout(() => popAlert(dialog(), null, TITLE_NOT_AFFECTED, TXT_NOT_AFFECTED), NOT_AFFECTED_DELAY_MS);
  }
}

/** A closed activity: its card alone, with the note and "back" in place of everything else. */
export function showClosed(card: EditEventCard): void {
  const c = controls();
  showCard(card);
  c.stepDetails.hidden = true;
  c.photoCtrls.hidden = true;
  c.inviteCtrls.hidden = true;
  c.closedNote.hidden = false;
  c.stepInvites.hidden = false;
}

// ---- photo --------------------------------------------------------------------------------------

function previewImg(): HTMLImageElement | null {
  return controls().eventCards.querySelector<HTMLImageElement>(".evt-photo");
}

function showCard(card: EditEventCard): void {
  const c = controls();
  c.eventCards.replaceChildren();
  loadEventCards([card], c.eventCards, st.doc);
  const img = previewImg();
  if (!img) return;
  img.loading = "eager";
  img.addEventListener("error", previewFailed, { signal: st.signal });
}

const genericPic = (): string => srvPicUrl(GEN_PIC_ETHUMB);

/** The preview rule: a plain http address is refused (the preview keeps its picture); anything else shows. */
export function showPreview(path: string): void {
  const c = controls();
  const refusal = previewRefusal(path);
  if (refusal) {
    showErrorMsg(c.errPic, refusal);
    return;
  }
  const img = previewImg();
  if (img) img.src = path;
  clearPicMsg();
}

function previewFailed(): void {
  const c = controls();
  const img = previewImg();
  // The generic picture itself missing must not start over.
  if (!img || img.getAttribute("src") === genericPic()) return;
  st.previewFailed = true;
  showErrorMsg(c.errPic, previewFailureText(c.imgType.value));
  img.src = genericPic();
}

function clearPicMsg(): void {
  const c = controls();
  c.errPic.textContent = "";
}

function choosePhoto(e: Event): void {
  const c = controls();
  cropOrResize(e);
  c.fileChooser.value = "";
  setTimeout(() => {
    const crop = st.doc.getElementById("popCrop");
    if (crop instanceof HTMLDialogElement && crop.open) {
      crop.style.marginTop = `${CROP_TOP_PX}px`;
      st.doc.defaultView?.scrollTo(0, 0);
    }
  }, CROP_PLACE_MS);
}

function uploadPhoto(picture: Blob): void {
  void uploadBlob4Event(
    picture,
    null,
    null,
    null,
    (_m, data) => afterUpload(data),
    controls().inviteEventId.value,
  );
}

/** An address typed and left: previewed at once, sent to the server half a second later. */
export function photoFromAddress(): void {
  const c = controls();
  const url = c.imgURL.value.trim();
  if (!url) return;
  st.previewFailed = false;
  showPreview(url);
  if (c.errPic.textContent === "") {
    c.imgType.value = "url";
    c.rotatePic.hidden = true;
  }
  const eventId = c.inviteEventId.value;
  setTimeout(() => {
    if (!st.previewFailed) doAjax("EventSrvlt", uploadImageBody(eventId, url), st.reply);
  }, UPLOAD_URL_WAIT_MS);
}

/** Both uploads end here: the stored picture, or the server's words and the generic picture. */
export function afterUpload(data: Envelope | undefined): void {
  const c = controls();
  if (data?.success) {
    showPreview(srvPicUrl(String(data.results ?? "")));
    c.imgType.value = "upload";
    if (isMBL_DVC) c.rotatePic.hidden = false;
    return;
  }
  showErrorMsg(c.errPic, data ? failureText(data) : "");
  const img = previewImg();
  if (img) img.src = genericPic();
}

function rotatePhoto(): void {
  doAjax("EventSrvlt", rotatePhotoBody(controls().inviteEventId.value), st.reply, "errPic");
}

// ---- invitations --------------------------------------------------------------------------------

function genderRadios(): HTMLInputElement[] {
  return [...controls().grpGender.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
}

function showMilesOf(): void {
  const c = controls();
  c.milesOf.hidden = c.miles.value === "100";
}

/** The chosen topics in the widget's order: ids of known topics, the text of new keywords. */
function chosenTopics(): HTMLOptionElement[] {
  const c = controls();
  const ts = c.topics.tomselect;
  const options = [...c.topics.options].filter((o) => o.selected);
  if (!ts) return options;
  const order = (ts.items as string[]).map(String);
  return order.map((v) => options.find((o) => o.value === v)).filter((o): o is HTMLOptionElement => !!o);
}

export function inviteValues(): InviteValues {
  const c = controls();
  const chosen = genderRadios().find((r) => r.checked && !r.disabled);
  return {
    gender: chosen?.value,
    ageFrom: c.ageFrom.value,
    ageTo: c.ageTo.value,
    miles: c.miles.value,
    inCityId: c.inCityId.value,
    eventId: c.inviteEventId.value,
    imgType: c.imgType.value,
    topics: chosenTopics().map((o) => o.value),
    copyId: st.mode === "copy" ? st.copyId : null,
  };
}

function checkTopics(): boolean {
  const c = controls();
  const bad = chosenTopics().some((o) => hasHtmlTags(o.value) || hasHtmlTags(o.textContent ?? ""));
  showError(c.topics, bad ? MSG_NO_HTML : null);
  return !bad;
}

export function saveInvites(button: "draft" | "post"): void {
  const c = controls();
  const method = saveType(button, isPublished());
  c.errPost.textContent = "";
  c.errPost.classList.remove("msg-error", "msg-info");
  const agesOk = checkAgeRange(c.ageFrom, AGE_MIN, c.ageTo, AGE_MAX);
  const milesOk = checkNumeric(c.miles);
  const topicsOk = checkTopics();
  if (!agesOk || !milesOk || !topicsOk) {
    showErrorMsg(c.errPost, MSG_CORRECT_ERRORS);
    return;
  }
  checkRegionAndSubmit(
    c.inCity,
    c.inCityId,
    () => doAjax("EventSrvlt", invitesBody(method, inviteValues()), st.reply, "errPost"),
    () => showErrorMsg(c.errPost, MSG_CORRECT_ERRORS),
  );
}

// ---- reply handling -----------------------------------------------------------------------------

/** The activity page of the saved activity: the reply's id, else the one this step holds. */
function toEventPage(data: Envelope): void {
  const id = data.results === undefined || data.results === null ? "" : String(data.results);
  goTo(eventPageUrl(id || controls().inviteEventId.value));
}

function postFailed(data: Envelope): void {
  showErrorMsg(controls().errPost, failureText(data));
}

export const inviteReplies: ReplyTable = {
  saveDraft: (data) => (data.success ? toEventPage(data) : postFailed(data)),
  postEvent: (data) => (data.success ? toEventPage(data) : postFailed(data)),
  postOnly: (data) => (data.success ? toEventPage(data) : popText(TITLE_UNEXPECTED, failureText(data))),
  estInvites(data) {
    if (!data.success) {
      postFailed(data);
      return;
    }
    const eventId = controls().inviteEventId.value;
    popConfirm(
      dialog(),
      (yes) => {
        if (yes) doAjax("EventSrvlt", postOnlyBody(eventId), st.reply);
      },
      TITLE_CONFIRM,
      estimateText(Number(data.results)),
    );
  },
  suggestTopics(data) {
    if (!data.success) {
      popText(TITLE_UNEXPECTED, failureText(data));
      return;
    }
    const list = Array.isArray(data.results) ? (data.results as TopicEntry[]) : [];
    void loadTopics(controls().topics, list, MAX_NBR_TOPICS, true, st.signal);
  },
  uploadImage: (data) => afterUpload(data),
  rotatePhoto(data) {
    const c = controls();
    if (!data.success) {
      showErrorMsg(c.errPic, failureText(data));
      return;
    }
    showPreview(srvPicUrl(String(data.results ?? "")));
  },
};
