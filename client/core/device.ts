// Device flags from the browser identification text.

export interface DeviceFlags {
  /** Phone or tablet. */
  isMBL_DVC: boolean;
  /** Apple phone or tablet. */
  isMBL_IOS: boolean;
}

const MOBILE_UA = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;
const IOS_UA = /iPhone|iPad|iPod/i;

export function detectDevice(ua: string): DeviceFlags {
  return { isMBL_DVC: MOBILE_UA.test(ua), isMBL_IOS: IOS_UA.test(ua) };
}

export let isMBL_DVC = false;
export let isMBL_IOS = false;

/** Works the flags out once when a screen opens. */
export function initDevice(ua: string = navigator.userAgent): DeviceFlags {
  const flags = detectDevice(ua);
  isMBL_DVC = flags.isMBL_DVC;
  isMBL_IOS = flags.isMBL_IOS;
  return flags;
}
