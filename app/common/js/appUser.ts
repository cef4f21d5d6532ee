// The app server's records of the signed-in user, as sign-in stores them and screens read them.

/** The signed-in app-server user, kept whole under storage "userInfo". */
export interface AppUser {
  /** The app-server user ID; sign-in fails without it. */
  id: number | string;
  /** The app-server session token, copied to storage "token". */
  token?: string;
  /** The bound phone number; the empty text until a phone is bound. */
  mobile?: string | null;
  /** Read when `mobile` is empty. */
  phone?: string | null;
  /** 1 a student, 2 a teacher; missing counts as 0. */
  group_id?: number;
  nickname?: string;
  avatar?: string;
  /** Care-mode setting (0 or 1, also "1" or true); read from "user/index" only. */
  careMode?: unknown;
  [field: string]: unknown;
}

/** The chat credential the app server issues with a session. */
export interface ImCredential {
  /** The chat user ID. */
  identifier: string;
  /** The chat user signature. */
  usersig: string;
  /** The chat application ID, decimal digits only. */
  sdkappid: number | string;
  /** Expiry of the signature, seconds since 1970. */
  expire?: number;
}

export const USER_INFO_KEY = 'userInfo';
