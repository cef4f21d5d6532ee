// What the relationship module calls on modules that other files build. The module that serves a
// slot has every member; when it is not there, each caller has its fallback.
import type { UserProfile } from '../users/UserProfile';

export interface UserProfileSlot {
  getUserProfile(options: { userIDList: string[] }): Promise<{ data?: unknown }>;
}

export interface ConvFriendSlot {
  /** Brings friends' remarks into the conversations. */
  checkAndPatchRemark(): void;
  /** Held messages of the peer take the new nick and avatar. */
  modifyMessageSentByPeer(options: {
    conversationID: string;
    latestNick: string;
    latestAvatar: string;
  }): void;
}

export interface ProfanityTextSlot {
  filterText(text: string, key: string): { isAllowedToSend?: boolean; modifiedText?: string };
}

export type { UserProfile };
