// The session cache's keys (session.ts), free of build settings so that the build can name them too.

export const TVO_USR_ID = "tvo_usr_id";
export const TVO_USR_NM = "tvo_usr_nm";
export const TVO_USR_PIC = "tvo_usr_pic";
/** Key missing: verified; "true": verification required; "false": the address bounced. */
export const TVO_REQ_VERIFY = "tvo_verify_yn";
export const TVO_MBL_ID = "tvo_mbl_id";
export const TVO_MBL_DVC = "tvo_mbl_dvc";

/** The member keys; the push keys describe the device and survive logoff. */
export const MEMBER_KEYS = [TVO_USR_ID, TVO_USR_NM, TVO_USR_PIC, TVO_REQ_VERIFY] as const;
