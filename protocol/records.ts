// Records carried in replies.

/** The signed-in member as the client caches it. `reqVerify`: absent = verified, true = must verify, false = address bounced. */
export interface SessUser {
  userId: string;
  userName: string;
  userPic?: string;
  reqVerify?: boolean;
}
