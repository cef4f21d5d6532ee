// The friend applications received and the blacklist: two small lists kept fresh by one SDK
// event each; the answer that lands last wins.
import { shallowRef } from 'vue';
import {
  EVENT,
  TYPES,
  agreeAp,
  getApplicationFriend,
  getBlackList,
  getChatClient,
  getUserProfile,
  onFriendAddedSuccess,
  rejectAp,
  removeBlack,
  type GuardedClient,
} from '../../common/js/im/chatUtil';
import { i18nT, toast } from '../../common/js/util';
import { runtime } from '../../runtime';

type Rec = Record<string, any>;

/** The blacklisted user IDs of a blacklist answer (a list, or a record holding `blacklist`). */
export function blacklistOf(data: unknown): string[] {
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as Rec).blacklist)
      ? ((data as Rec).blacklist as unknown[])
      : [];
  return list.map((id) => String(id));
}

function subscribe(event: string, handler: () => void): () => void {
  const client: GuardedClient = getChatClient();
  client.on(event, handler);
  return () => client.off(event, handler);
}

export function useApplications() {
  const list = shallowRef<Rec[]>([]);
  let unsubscribe: (() => void) | undefined;

  function loadApplications(): void {
    getApplicationFriend((data) => {
      const all: Rec[] = Array.isArray(data?.friendApplicationList) ? data.friendApplicationList : [];
      list.value = all.filter((a) => a && a.type !== TYPES.SNS_APPLICATION_SENT_BY_ME);
    });
  }

  function decide(userID: string): void {
    void runtime.showModal({
      content: i18nT('friend.add.agree.tip'),
      confirmTxt: i18nT('modal.agree'),
      cancelTxt: i18nT('modal.reject'),
      confirm: () =>
        agreeAp(userID, () => {
          onFriendAddedSuccess(userID);
          loadApplications();
        }),
      // Only a tap on "拒绝" refuses: a dialog that goes with its screen answers neither way.
      cancel: () => rejectAp(userID),
    });
  }

  return {
    list,
    loadApplications,
    decide,
    onOpen() {
      unsubscribe = subscribe(EVENT.FRIEND_APPLICATION_LIST_UPDATED, loadApplications);
      loadApplications();
    },
    onClose: () => {
      unsubscribe?.();
    },
  };
}

export function useBlacklist() {
  const list = shallowRef<Rec[]>([]);
  let unsubscribe: (() => void) | undefined;

  function loadBlacklist(): void {
    getBlackList((data) =>
      getUserProfile(blacklistOf(data), (profiles) => {
        list.value = Array.isArray(profiles) ? profiles : [];
      }),
    );
  }

  function remove(userID: string): void {
    removeBlack([userID], () => {
      toast(i18nT('operation.success'));
      loadBlacklist();
    });
  }

  return {
    list,
    loadBlacklist,
    remove,
    onOpen() {
      unsubscribe = subscribe(EVENT.BLACKLIST_UPDATED, loadBlacklist);
      loadBlacklist();
    },
    onClose: () => unsubscribe?.(),
  };
}
