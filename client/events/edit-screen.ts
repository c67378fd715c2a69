// The activity editor: a new activity, one of the member's own, or a new one copied from another. The
// first step stores the details (edit-details.ts), the second the photo, the invitation and the topics
// (edit-invites.ts). A member whose address awaits verification verifies first; a member without a
// city or gender in their profile is sent to complete it; a cancelled or ended activity shows its card only.
import { requestBody } from "../../protocol/body.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import type { GetEventReply, UserInfoReply } from "../../protocol/records.ts";
import { doAjax, getParameter, replyHandler, type ReplyTable } from "../core/channel.ts";
import { popConfirm } from "../core/dialogs.ts";
import { goTo } from "../core/nav.ts";
import { pages } from "../core/pages.ts";
import { initScreen } from "../core/screen.ts";
import { getStored, removeStored, TVO_REQ_VERIFY } from "../core/session.ts";
import { getDateFromPicker, SIMPLE_DT_FMT } from "../forms/datetime.ts";
import { showErrorMsg } from "../forms/validate.ts";
import { loadDescEditor } from "./edit-desc.ts";
import { detailReplies, initDetails, setDesc, setUpPickers } from "./edit-details.ts";
import {
  applyGenderRule,
  defaultInviteCity,
  fillInvites,
  initInvites,
  inviteReplies,
  showClosed,
} from "./edit-invites.ts";
import { descTemplate, editMode, isClosed } from "./edit-rules.ts";
import {
  controls,
  dialog,
  failureText,
  popText,
  resetState,
  st,
  TITLE_ERROR,
  TITLE_UNEXPECTED,
} from "./edit-state.ts";

export const TITLE_PROFILE = "Incomplete Member Profile";
export const TXT_PROFILE =
  "Please complete your profile before posting socials. Edit your Member Profile now?";
export const MSG_VERIFY_FAILED = "Verification Failed";

// ---- request bodies -----------------------------------------------------------------------------

export const getEventBody = (eventId: string): string => requestBody("EventSrvlt", "getEvent", { eventId });
export const getUserInfoBody = (): string => requestBody("MemberSrvlt", "getUserInfo", {});

// ---- lifecycle ----------------------------------------------------------------------------------

export function openEdit(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const { signal } = teardown;
  // This has to come before anything that reads st or calls controls(). It swaps in fresh state
  // and looks up the elements, and it throws if the page lacks one of them.
  resetState(doc, signal, procSrvrRslts);
  const c = controls();
  initDetails(signal);
  initInvites(signal);

  setDesc(descTemplate());
  loadDescEditor(c.descEditor, signal).then(
    (editor) => {
      // If no editor is delivered, st.desc stays null. Otherwise the editor takes whatever
      // st.pendingDesc holds at that moment, not what it held when loading began.
      if (!editor) return;
      st.desc = editor;
      editor.setMarkup(st.pendingDesc);
    },
    (err: unknown) => console.warn("The description editor could not be loaded:", err),
  );

  // Just null counts as "no verification due". While the prompt is open nothing has been requested
  // yet, because load() waits for afterVerify.
  const flag = getStored(TVO_REQ_VERIFY);
  if (flag !== null) askToVerify(flag);
  else load();
  // load() sets st.loading synchronously, so this test already knows whether a getEvent is on its
  // way. If it is, fillFromActivity sets the pickers up with the record's dates. A new activity
  // and the verification path get them here without dates.
  if (!st.loading) void setUpPickers(null, null).catch(pickersFailed);
  return teardown;
}

/** The prompt is rare: it and its styles are fetched only when it opens. */
function askToVerify(flag: string): void {
  controls().stepDetails.hidden = true;
  void import("../forms/verify.ts").then(({ initPopVerify, openPopVerify }) => {
    // The screen may have been torn down while the module was being fetched, and a prompt opened
    // then would belong to a screen that is gone.
    if (st.signal?.aborted) return;
    initPopVerify(afterVerify, flag, null, st.doc);
    openPopVerify();
  });
}

/** The editor's own handling of the prompt's doVerify reply: verified, the editor loads. */
export function afterVerify(_method: string, data: Envelope): void {
  // After a failure the stored flag stays and the details step remains hidden, so the prompt is
  // still there for another try and the next opening asks again.
  if (!data.success) {
    const msg = st.doc.getElementById("msgVerify");
    if (msg) showErrorMsg(msg, MSG_VERIFY_FAILED);
    return;
  }
  removeStored(TVO_REQ_VERIFY);
  void import("../forms/verify.ts").then(({ closePopVerify }) => closePopVerify());
  // The step is shown before load() because load() hides it again when a record must be fetched.
  // In the reverse order the unfilled form would be visible until the reply came.
  controls().stepDetails.hidden = false;
  load();
}

function load(): void {
  const c = controls();
  const search = st.doc.defaultView?.location.search ?? "";
  const choice = editMode({
    i: getParameter(search, "i"),
    id: getParameter(search, "id"),
    copy: getParameter(search, "copy"),
  });
  st.mode = choice.mode;
  st.copyId = choice.copyId;
  // An id from editMode means a record must be fetched, for a copy as well as for an edit. Without
  // one, just the member's own city and gender are needed, and the form stays visible while that
  // request runs.
  if (choice.id) {
    st.loading = true;
    c.stepDetails.hidden = true;
    doAjax("EventSrvlt", getEventBody(choice.id), procSrvrRslts);
  } else {
    doAjax("MemberSrvlt", getUserInfoBody(), procSrvrRslts);
  }
}

function pickersFailed(err: unknown): void {
  console.warn("The date-time pickers could not be loaded:", err);
}

// ---- reply handling -----------------------------------------------------------------------------

const loadReplies: ReplyTable = {
  getUserInfo(data) {
    if (!data.success) {
      popText(TITLE_UNEXPECTED, failureText(data));
      return;
    }
    fillFromMember((data.results ?? {}) as Partial<UserInfoReply>);
  },
  getEvent(data) {
    // Cleared before the outcome is looked at, so a refusal does not leave the screen marked as
    // loading.
    st.loading = false;
    if (!data.success) {
      controls().stepDetails.hidden = true;
      popText(TITLE_ERROR, failureText(data));
      return;
    }
    fillFromActivity(data.results as GetEventReply);
  },
};

/** The screen's one reply handler: loading here, each step's own methods from its module. */
export const procSrvrRslts = replyHandler("edit", loadReplies, detailReplies, inviteReplies);

function fillFromMember(rec: Partial<UserInfoReply>): void {
  const c = controls();
  const regionId = rec.userProfile?.regionId;
  const gender = rec.userProfile?.gender;
  const label = rec.regionLabel;
  // A region id of 0 and an empty label or gender count as absent too. Answering "No" leaves the
  // step hidden, so an incomplete profile never reaches the form from here.
  if (!regionId || !label || !gender) {
    c.stepDetails.hidden = true;
    popConfirm(
      dialog(),
      (yes) => {
        if (yes) goTo(pages.PAGE_PROFILE);
      },
      TITLE_PROFILE,
      TXT_PROFILE,
    );
    return;
  }
  // The guard spans just these two synchronous writes, so that they start no place lookup. Leaving
  // it set would silence lookups for what the member types later.
  st.fillGuard = true;
  c.locRegn.value = label;
  c.locRegnId.value = String(regionId);
  st.fillGuard = false;
  defaultInviteCity(label, String(regionId), true);
  applyGenderRule(gender);
}

function fillFromActivity({ event, card, postersGender }: GetEventReply): void {
  const c = controls();
  c.stepDetails.hidden = false;
  // A copy skips this whole block: no ids, dates or invitation status are taken over, so
  // recordStart and recordEnd stay null and isPublished() stays false.
  if (st.mode !== "copy") {
    st.inviteStatus = event.inviteStatus ?? "";
    // An endAt that is not a number is passed as null. A closed activity returns here, before any
    // field is filled or any picker is set up.
    if (isClosed(event, typeof event.endAt === "number" ? event.endAt : null, Date.now())) {
      showClosed(card);
      return;
    }
    const id = String(event.id);
    c.eventId.value = id;
    c.inviteEventId.value = id;
    c.start.value = event.editStartDate ?? "";
    c.end.value = event.editEndDate ?? "";
    st.recordStart = readDate(c.start.value);
    st.recordEnd = readDate(c.end.value);
  }
  c.title.value = event.title ?? "";
  // Here ?? keeps a limit of 0 as "0" and blanks just null and undefined, while the id fields
  // below test for truth, so an id of 0 becomes empty.
  c.maxRsvp.value = String(event.maxRsvps ?? "");
  c.maxPlus.value = String(event.maxPluses ?? "");
  st.fillGuard = true;
  c.locName.value = card.locLn1 ?? "";
  c.locId.value = card.locationId ? String(card.locationId) : "";
  c.locLine1.value = card.locLn2 ?? "";
  c.locRegn.value = card.locLn3 ?? "";
  c.locRegnId.value = card.locRegnId ? String(card.locRegnId) : "";
  st.fillGuard = false;
  if (card.locLn3 && card.locRegnId) defaultInviteCity(card.locLn3, String(card.locRegnId), true);
  setDesc(card.desc ?? "");
  st.doc.defaultView?.scrollTo(0, 0);
  applyGenderRule(postersGender);
  if (st.mode === "copy") {
    fillInvites(event);
    st.copyPic = card.imgThumb ?? null;
  }
  // For a copy both dates are null here. For an edit they are the ones parsed from the two date
  // fields above.
  void setUpPickers(st.recordStart, st.recordEnd).catch(pickersFailed);
}

/**
 * Text that parses to an invalid Date gives null, so the pickers receive either a real time or
 * nothing.
 */
function readDate(text: string): Date | null {
  const d = getDateFromPicker(null, text, SIMPLE_DT_FMT);
  return Number.isNaN(d.getTime()) ? null : d;
}
