// The screens' addresses, free of build settings so that the build itself can read them too.

/** Every screen the client leads to: its path, and the fixed arguments some addresses carry. */
const PAGE_TABLE = {
  PAGE_HOME: ["home"],
  PAGE_TIMEOUT: ["home", "?action=timeout"],
  PAGE_MBL_UP: ["home", "?action=mobileUp"],
  PAGE_REGISTER: ["member/register", "?act=all"],
  PAGE_SETTINGS: ["member/settings"],
  PAGE_PROFILE: ["member/settings", "?sec=prfl"],
  PAGE_EVENT: ["events/event"],
  PAGE_EDIT: ["events/edit"],
  PAGE_FIND: ["events/find"],
  PAGE_SAVED: ["events/saved"],
  PAGE_PHOTOS: ["events/photos"],
  PAGE_POLICY: ["info/policy"],
  PAGE_PRICING: ["info/pricing"],
  PAGE_HELP: ["info/help"],
  PAGE_CONTACT: ["info/help", "?topic=Contact"],
  ADMIN_APPROVE: ["admin/approve"],
} as const satisfies Record<string, readonly [path: string, args?: string]>;

export type PageName = keyof typeof PAGE_TABLE;
export type PageMap = Record<PageName, string>;

/** The page map for a prefix ("" or "../") and a screen suffix ("" or ".html"). */
export function pageMap(prefix: string, ext: string): PageMap {
  const map = {} as PageMap;
  for (const [name, [path, args = ""]] of Object.entries(PAGE_TABLE) as Array<
    [PageName, readonly [string, string?]]
  >) {
    map[name] = prefix + path + ext + args;
  }
  return map;
}
