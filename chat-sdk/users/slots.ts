// What the user module calls on modules that other files build. The module that serves a slot has
// every member; when it is not there, each caller has its fallback.

export interface SnsFriendSlot {
  isMyFriend(userID: string): boolean;
}

export interface ProfanityTextSlot {
  filterText(text: string, key: string): { isAllowedToSend?: boolean; modifiedText?: string };
}

/** The part of the storage module the profile cache uses. */
export interface ProfileStorage {
  getItem(key: string, withPrefix?: boolean): unknown;
  setItem(key: string, value: unknown, atOnce?: boolean, withPrefix?: boolean): void;
}
