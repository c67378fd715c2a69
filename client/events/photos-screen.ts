// The photo album of one activity: a grid of cards, each with the controls the member's rights give
// (the author, hosts and administrators change a photo, everybody else may report it), and on wider
// screens a slide show of the full pictures in card order. Hosts, administrators and the attendees
// the server allows add photos; every request acts on the card it was sent for.
import type Swiper from "swiper";
import type { SwiperOptions } from "swiper/types";
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import type { EventPhotosReply, PhotoRecord } from "../../protocol/records.ts";
import { doAjax, replyHandler, type ReplyTable } from "../core/channel.ts";
import { closePanel, getPopDialog, isSzOfPhone, openPanel, popAlert, popConfirm } from "../core/dialogs.ts";
import { isMBL_DVC } from "../core/device.ts";
import { winOpenTrgtBlank } from "../core/links.ts";
import { pages, srvPicUrl } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";
import { TVO_USR_ID, getStored } from "../core/session.ts";
import { cropOrResize, initCropOrResize, uploadBlob4Event } from "../forms/photos.ts";
import type { FinishedPicture } from "../forms/picture.ts";
import { escapeText } from "./event-rules.ts";

export const TITLE_ERROR = "Error";
export const TITLE_UNEXPECTED = "Unexpected Error";
export const TXT_NO_EVENT_ID = "Invalid Request. No event id given.";
export const TITLE_CONFIRM_DELETE = "Confirm Deletion";
export const TXT_CONFIRM_DELETE = "Are you sure you want to remove this photo?";
export const TXT_ID_MISMATCH = "Id mis-match. Please CONTACT US and report this error.";
export const TXT_TITLE_UPDATED = "Title updated";
export const BTN_SUBMIT = "Submit";
export const BTN_UPDATE = "Update";
/** The title button shows once the field holds more than this many characters. */
export const TITLE_MIN_SHOWN = 4;
/** A horizontal move at least this long (CSS pixels), and mostly sideways, counts as a swipe. */
export const SWIPE_MIN_PX = 60;
export const FADE_MS = 500;
const ENDPOINT = "EventSrvlt" as const;

// ---- rules ------------------------------------------------------------------------------------------

/** The address's arguments: the activity from `i`, else `id`; `admin` by its mere presence. */
export function albumArgs(search: string): { eventId: string | null; admin: boolean } {
  const q = new URLSearchParams(search);
  return { eventId: q.get("i") || q.get("id") || null, admin: q.has("admin") };
}

export interface Rights {
  isHost: boolean;
  isAdmin: boolean;
  iCanAdd: boolean;
}

/** The member's rights from the album reply; the administrator flag counts only on an `admin` address. */
export function rightsOf(
  reply: Pick<EventPhotosReply, "isHost" | "isAdmin" | "iCanAdd">,
  admin: boolean,
): Rights {
  return {
    isHost: reply.isHost === true,
    isAdmin: admin && reply.isAdmin === true,
    iCanAdd: reply.iCanAdd === true,
  };
}

/** "Add Photo" is offered to hosts, administrators and whomever the server lets add. */
export const mayAdd = (r: Rights): boolean => r.isHost || r.isAdmin || r.iCanAdd;

/** Writer controls: on every card for hosts and administrators, on their own photos for anyone. */
export const isWriter = (r: Rights, photo: Pick<PhotoRecord, "userId">, userId: string): boolean =>
  r.isHost || r.isAdmin || (userId !== "" && photo.userId === userId);

/** The full picture's path on the server (shown behind the base address). */
export const fullPath = (p: Pick<PhotoRecord, "filePath" | "photoFile">): string => p.filePath + p.photoFile;
export const thumbPath = (p: Pick<PhotoRecord, "filePath" | "thumbFile">): string => p.filePath + p.thumbFile;

export const showsTitleButton = (text: string): boolean => text.length > TITLE_MIN_SHOWN;

export const eventPageUrl = (eventId: string): string =>
  `${pages.PAGE_EVENT}?i=${encodeURIComponent(eventId)}`;

export const reportPhotoUrl = (picId: string, userId: string): string =>
  `${pages.PAGE_CONTACT}&action=report&picId=${encodeURIComponent(picId)}&rptrId=${encodeURIComponent(userId)}`;

export interface SlideSizes {
  slideHeight: number;
  width: number;
  height: number;
}

/**
 * The slide show's sizes from the window: phones and tablets by its width (the full width), desktops by
 * its height (a 16:9 picture and the margins beside it).
 */
export function slideSizes(isMobile: boolean, winWidth: number, winHeight: number): SlideSizes {
  const slideHeight = Math.floor(isMobile ? winWidth * 0.9 * 0.56 : winHeight * 0.8);
  return {
    slideHeight,
    width: isMobile ? winWidth : Math.floor(slideHeight * 1.78 + 32),
    height: slideHeight + 80,
  };
}

/** A swipe on the slides turns them the other way than the finger: left shows the previous one. */
export function swipeTurn(dx: number, dy: number): "prev" | "next" | null {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= 2 * Math.abs(dy)) return null;
  return dx < 0 ? "prev" : "next";
}

// ---- request bodies ---------------------------------------------------------------------------------

export const eventPhotosBody = (eventId: string, admin: boolean): string =>
  requestBody(ENDPOINT, "getEventPhotos", { eventId, admin: admin ? "true" : undefined });
export const delSocialPicBody = (picId: string): string => requestBody(ENDPOINT, "delSocialPic", { picId });
export const rotateSocialPicBody = (picId: string): string =>
  requestBody(ENDPOINT, "rotateSocialPic", { picId });
export const editSocialPicBody = (picId: string, title: string): string =>
  requestBody(ENDPOINT, "editSocialPic", { picId, title });

// ---- state ------------------------------------------------------------------------------------------

interface AlbumState {
  doc: Document;
  signal: AbortSignal;
  eventId: string | null;
  admin: boolean;
  userId: string;
  rights: Rights;
  sizes: SlideSizes;
  swiper: Swiper | null;
  /** The latest rebuild of the slide show; opening the show waits for it. */
  slidesBuilt: Promise<void>;
}

const st: AlbumState = {
  doc: document,
  signal: new AbortController().signal,
  eventId: null,
  admin: false,
  userId: "",
  rights: { isHost: false, isAdmin: false, iCanAdd: false },
  sizes: { slideHeight: 0, width: 0, height: 0 },
  swiper: null,
  slidesBuilt: Promise.resolve(),
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => st.doc.getElementById(id) as T | null;

// ---- lifecycle --------------------------------------------------------------------------------------

let teardown: AbortController | null = null;

/** Opens the album on `doc`; abort the returned controller to detach every listener. */
export function openPhotos(doc: Document = document): AbortController {
  teardown?.abort();
  teardown = initScreen(doc);
  const { signal } = teardown;
  const view = doc.defaultView ?? window;
  const args = albumArgs(doc.location?.search ?? location.search);
  Object.assign(st, {
    doc,
    signal,
    eventId: args.eventId,
    admin: args.admin,
    userId: getStored(TVO_USR_ID) ?? "",
    rights: { isHost: false, isAdmin: false, iCanAdd: false },
    sizes: slideSizes(isMBL_DVC, view.innerWidth, view.innerHeight),
    swiper: null,
    slidesBuilt: Promise.resolve(),
  });
  bindControls(signal);
  if (!st.eventId) {
    showAddPhoto(false);
    popAlert(getPopDialog(doc), null, TITLE_ERROR, TXT_NO_EVENT_ID);
    return teardown;
  }
  void initCropOrResize("event", uploadAlbumPhoto, true, signal);
  doAjax(ENDPOINT, eventPhotosBody(st.eventId, st.admin), procSrvrRslts);
  return teardown;
}

function bindControls(signal: AbortSignal): void {
  const on = { signal };
  byId("btnBack")?.addEventListener("click", () => history.back(), on);
  const input = byId<HTMLInputElement>("addPhotoFile");
  byId("btnAddPhoto")?.addEventListener("click", () => input?.click(), on);
  input?.addEventListener(
    "change",
    (e) => {
      cropOrResize(e);
      // emptied, so that the same file can be chosen again
      input.value = "";
    },
    on,
  );
  byId("btnCloseSlides")?.addEventListener("click", closeSlides, on);
  bindSwipes(signal);

  const grid = byId("photoCards");
  grid?.addEventListener("click", (e) => cardAction(e), on);
  grid?.addEventListener(
    "input",
    (e) => {
      const field = e.target as HTMLElement;
      if (!field.matches?.(".photo-title-fld")) return;
      typeTitle(field.closest(".photo-card") as HTMLElement, (field as HTMLInputElement).value);
    },
    on,
  );
}

function bindSwipes(signal: AbortSignal): void {
  const area = byId("photoSlides");
  if (!area) return;
  let start: { x: number; y: number } | null = null;
  area.addEventListener("pointerdown", (e) => (start = { x: e.clientX, y: e.clientY }), { signal });
  area.addEventListener("pointercancel", () => (start = null), { signal });
  // A drag would take the picture itself along and cancel the pointer.
  area.addEventListener("dragstart", (e) => e.preventDefault(), { signal });
  area.addEventListener(
    "pointerup",
    (e) => {
      if (!start) return;
      const turn = swipeTurn(e.clientX - start.x, e.clientY - start.y);
      start = null;
      if (turn === "prev") st.swiper?.slidePrev();
      else if (turn === "next") st.swiper?.slideNext();
    },
    { signal },
  );
}

// ---- actions ----------------------------------------------------------------------------------------

function cardAction(e: Event): void {
  const target = e.target as Element;
  const card = target.closest?.<HTMLElement>(".photo-card");
  if (!card) return;
  if (target.closest(".photo-open")) void openSlides(card);
  else if (target.closest(".photo-report")) winOpenTrgtBlank(reportPhotoUrl(picIdOf(card), st.userId));
  else if (target.closest(".photo-rotate"))
    doAjax(ENDPOINT, rotateSocialPicBody(picIdOf(card)), procSrvrRslts, card);
  else if (target.closest(".photo-delete")) confirmDelete(card);
  else if (target.closest(".photo-save")) sendTitle(card);
}

const picIdOf = (card: HTMLElement): string => card.dataset.picId ?? "";

/** Each change of a title clears the card's message; past four characters its button shows for good. */
export function typeTitle(card: HTMLElement, text: string): void {
  const msg = card.querySelector<HTMLElement>(".photo-msg");
  if (msg) {
    msg.textContent = "";
    msg.classList.remove("msg-info", "msg-error");
  }
  const btn = card.querySelector<HTMLElement>(".photo-save");
  if (btn && showsTitleButton(text)) btn.hidden = false;
}

function sendTitle(card: HTMLElement): void {
  const field = card.querySelector<HTMLInputElement>(".photo-title-fld");
  doAjax(ENDPOINT, editSocialPicBody(picIdOf(card), field?.value ?? ""), procSrvrRslts, card);
}

function confirmDelete(card: HTMLElement): void {
  popConfirm(
    getPopDialog(st.doc),
    (yes) => {
      if (yes) doAjax(ENDPOINT, delSocialPicBody(picIdOf(card)), procSrvrRslts, card);
    },
    TITLE_CONFIRM_DELETE,
    TXT_CONFIRM_DELETE,
  );
}

/** On screens 48em and wider, opens the slide show at the card's photo; on phones nothing happens. */
async function openSlides(card: HTMLElement): Promise<void> {
  if (isSzOfPhone()) return;
  const dlg = byId<HTMLDialogElement>("popSlides");
  if (!dlg) return;
  const at = cards().indexOf(card);
  if (!dlg.open) openPanel(dlg, { width: st.sizes.width, height: st.sizes.height, resizable: false });
  await st.slidesBuilt;
  st.swiper?.update();
  if (at >= 0) st.swiper?.slideTo(at, 0);
}

function closeSlides(): void {
  const dlg = byId<HTMLDialogElement>("popSlides");
  if (dlg) closePanel(dlg);
}

function uploadAlbumPhoto(pic: FinishedPicture): void {
  void uploadBlob4Event(
    pic,
    null,
    null,
    null,
    (_method, data) => {
      if (data?.success) loadPhotos(Array.isArray(data.results) ? (data.results as PhotoRecord[]) : []);
      else alertFailure(data);
    },
    st.eventId,
    "photo",
  );
}

// ---- showing ----------------------------------------------------------------------------------------

function showAddPhoto(shown: boolean): void {
  const btn = byId("btnAddPhoto");
  if (btn) btn.hidden = !shown;
}

function showTitle(title: string): void {
  for (const id of ["lnkEvent", "lnkSlidesEvent"]) {
    const a = byId<HTMLAnchorElement>(id);
    if (!a) continue;
    a.textContent = title;
    a.href = eventPageUrl(st.eventId ?? "");
    a.hidden = false;
  }
}

const cards = (): HTMLElement[] => [
  ...(byId("photoCards")?.querySelectorAll<HTMLElement>(".photo-card") ?? []),
];

function showEmpty(): void {
  const empty = byId("noPhotos");
  if (empty) empty.hidden = cards().length > 0;
}

/** Adds a card per photo at the end of the grid, then rebuilds the slide show from the cards. */
export function loadPhotos(photos: readonly PhotoRecord[]): void {
  for (const photo of photos) addCard(photo);
  showEmpty();
  if (photos.length) rebuildSlides();
}

function addCard(photo: PhotoRecord): void {
  const tpl = byId<HTMLTemplateElement>("tplPhotoCard");
  const grid = byId("photoCards");
  if (!tpl || !grid) return;
  const card = (tpl.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
  card.dataset.picId = photo.id;
  card.dataset.path = fullPath(photo);
  const img = card.querySelector<HTMLImageElement>(".photo-thumb")!;
  img.src = srvPicUrl(thumbPath(photo));
  img.alt = photo.title ? photo.title : `Photo by ${photo.userName}`;
  card.querySelector(".photo-author")!.textContent = photo.userName;
  const title = photo.title ?? "";
  if (isWriter(st.rights, photo, st.userId)) {
    const writer = card.querySelector<HTMLElement>(".photo-writer")!;
    writer.hidden = false;
    const field = writer.querySelector<HTMLInputElement>(".photo-title-fld")!;
    field.id = `photoTitle${photo.id}`;
    field.value = title;
    writer.querySelector("label")!.htmlFor = field.id;
    const btn = writer.querySelector<HTMLButtonElement>(".photo-save")!;
    btn.textContent = title ? BTN_UPDATE : BTN_SUBMIT;
    btn.hidden = !title;
  } else {
    const reader = card.querySelector<HTMLElement>(".photo-reader")!;
    reader.hidden = false;
    const heading = reader.querySelector<HTMLElement>(".photo-heading")!;
    heading.textContent = title;
    heading.hidden = !title;
  }
  grid.append(card);
}

/** Settles once the latest rebuild of the slide show is done. */
export const slidesReady = (): Promise<void> => st.slidesBuilt;

/** The full pictures' paths, one per card, in card order. */
export const slidePaths = (): string[] => cards().map((c) => c.dataset.path ?? "");

/** Empties the slide show and loads every card's picture into it again, in card order. */
function rebuildSlides(): void {
  st.slidesBuilt = st.slidesBuilt.then(buildSlides).catch((err: unknown) => {
    console.error("The slide show could not be built:", err);
  });
}

async function buildSlides(): Promise<void> {
  const area = byId("photoSlides");
  const list = byId("photoSlidesList");
  if (!area || !list) return;
  const paths = slidePaths();
  list.replaceChildren();
  if (!paths.length) {
    st.swiper?.destroy(true, true);
    st.swiper = null;
    area.hidden = true;
    return;
  }
  const slides = await import("../forms/slides.ts");
  if (st.signal.aborted) return;
  list.replaceChildren();
  st.swiper = slides.loadSocialPics(slidePaths(), true, area, list, slideOptions(area));
  for (const img of list.querySelectorAll("img")) {
    img.style.height = `${st.sizes.slideHeight}px`;
    img.style.width = "auto";
    img.loading = "eager";
  }
}

function slideOptions(area: HTMLElement): SwiperOptions {
  return {
    effect: "fade",
    fadeEffect: { crossFade: true },
    speed: FADE_MS,
    autoplay: false,
    // The screen's own swipes turn the slides (the other way round).
    allowTouchMove: false,
    pagination: { el: area.querySelector<HTMLElement>(".swiper-pagination"), clickable: true },
    navigation: {
      nextEl: area.querySelector<HTMLElement>(".swiper-button-next"),
      prevEl: area.querySelector<HTMLElement>(".swiper-button-prev"),
    },
    keyboard: { enabled: true, onlyInViewport: true },
    a11y: { enabled: true },
  };
}

function alertFailure(data: Envelope | undefined): void {
  popAlert(getPopDialog(st.doc), null, TITLE_UNEXPECTED, escapeText(data?.error?.text ?? ""));
}

/** A failed request: "Add Photo" goes and the server's message shows; grid and slides stay. */
function refuse(data: Envelope): void {
  showAddPhoto(false);
  alertFailure(data);
}

// ---- replies ----------------------------------------------------------------------------------------

function showAlbum(data: Envelope): void {
  if (!data.success) return refuse(data);
  const r = (data.results ?? {}) as EventPhotosReply;
  st.rights = rightsOf(r, st.admin);
  showAddPhoto(mayAdd(st.rights));
  showTitle(r.eventTitle ?? "");
  loadPhotos(r.photos ?? []);
}

function photoDeleted(data: Envelope, card: unknown): void {
  if (!data.success) return refuse(data);
  const el = card as HTMLElement;
  if (String(data.results) !== picIdOf(el)) {
    popAlert(getPopDialog(st.doc), null, TITLE_UNEXPECTED, TXT_ID_MISMATCH);
    return;
  }
  el.remove();
  showEmpty();
  rebuildSlides();
}

function photoTurned(data: Envelope, card: unknown): void {
  if (!data.success) return refuse(data);
  const el = card as HTMLElement;
  const photo = data.results as PhotoRecord;
  el.dataset.path = fullPath(photo);
  const img = el.querySelector<HTMLImageElement>(".photo-thumb");
  if (img) img.src = srvPicUrl(thumbPath(photo));
  rebuildSlides();
}

function titleSaved(data: Envelope, card: unknown): void {
  if (!data.success) return refuse(data);
  const msg = (card as HTMLElement).querySelector<HTMLElement>(".photo-msg");
  if (!msg) return;
  msg.textContent = TXT_TITLE_UPDATED;
  msg.classList.add("msg-info");
}

const albumReplies: ReplyTable = {
  getEventPhotos: showAlbum,
  delSocialPic: photoDeleted,
  rotateSocialPic: photoTurned,
  editSocialPic: titleSaved,
};

export const procSrvrRslts = replyHandler("photos", albumReplies);
