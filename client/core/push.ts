// Push notifications in the app: every screen registers the device, the server hears of the
// registration id only when it changes, and a tapped notification opens the screen it names.
// Loaded by initScreen in the app only, after the screen has opened.
import { requestBody } from "../../protocol/body.ts";
import { doAjax } from "./channel.ts";
import { goTo } from "./nav.ts";
import { PAGE_MARKERS, pages, type PageMap, type PageName } from "./pages.ts";
import { platform, type Platform, type TappedNotification } from "./platform/index.ts";
import { getStored, isStorageAvailable, setStored, TVO_MBL_DVC, TVO_MBL_ID, TVO_USR_ID } from "./session.ts";

/** The data field of a notification that names the screen to open. */
export const TARGET_FIELD = "_target";

interface Route {
  matches(target: string): boolean;
  page: keyof typeof PAGE_MARKERS & PageName;
  /** What follows the screen's address. */
  args(target: string): string;
  /** An open screen of this row is reloaded rather than opened again. */
  reloads: boolean;
}

const none = () => "";

/** Tried in this order: "admin" inside an activity target still opens the activity. */
const ROUTES: readonly Route[] = [
  { matches: (t) => t === "find", page: "PAGE_FIND", args: none, reloads: true },
  { matches: (t) => t === "saved", page: "PAGE_SAVED", args: none, reloads: true },
  // "event?i=42" opens the activity with its query: the target from its sixth character on.
  { matches: (t) => t.includes("event"), page: "PAGE_EVENT", args: (t) => t.slice(5), reloads: false },
  { matches: (t) => t.includes("admin"), page: "ADMIN_APPROVE", args: none, reloads: true },
];

export type PageAction = { reload: true } | { goTo: string } | null;

/**
 * Where a notification's target leads: reload the open screen when it carries the row's marker and
 * the row reloads, else the row's screen address; null for an absent or unknown target.
 */
export function routeTarget(
  target: unknown,
  hasMarker: (marker: string) => boolean,
  map: Readonly<PageMap> = pages,
): PageAction {
  if (typeof target !== "string" || target === "") return null;
  const row = ROUTES.find((r) => r.matches(target));
  if (!row) return null;
  if (row.reloads && hasMarker(PAGE_MARKERS[row.page])) return { reload: true };
  return { goTo: map[row.page] + row.args(target) };
}

/** Opens the screen a notification names. */
export function openPage(target: unknown, doc: Document = document): void {
  const action = routeTarget(target, (marker) => doc.body?.classList.contains(marker) ?? false);
  if (!action) return;
  if ("reload" in action) location.reload();
  else goTo(action.goTo);
}

/**
 * The setMobileInfo body for a newly reported registration id, after storing it with the platform
 * name; null when the id is the stored one or storage is unavailable (nothing is sent then).
 */
export function takeRegistration(regId: string, device: string): string | null {
  if (!regId || !isStorageAvailable() || getStored(TVO_MBL_ID) === regId) return null;
  setStored(TVO_MBL_DVC, device);
  setStored(TVO_MBL_ID, regId);
  return requestBody("MemberSrvlt", "setMobileInfo", {
    uid: getStored(TVO_USR_ID),
    regId,
    device,
  });
}

const ignoreReply = () => {};

/** Registers this screen with the push service and handles its three events. */
export async function initPush(native: Platform = platform(), doc: Document = document): Promise<void> {
  const device = await native.device.platform();
  await native.push.register({
    registration(regId) {
      const body = takeRegistration(regId, device);
      if (body) doAjax("MemberSrvlt", body, ignoreReply, undefined, true);
    },
    notification(tapped: TappedNotification) {
      openPage(tapped.data[TARGET_FIELD], doc);
      native.push
        .finish(tapped)
        .catch((err) => console.error("Could not mark the notification handled:", err));
    },
    error(err) {
      console.error("Push notifications:", err);
    },
  });
}
