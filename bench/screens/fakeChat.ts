// The chat layer's calls the message list makes, answered in the page: the history page waits for
// the benchmark to hand it over, so what is timed is the screen and not a round trip.
type Msg = Record<string, any>;
type OnPage = (page: Msg) => void;

const waiting: OnPage[] = [];
let notify: (() => void) | undefined;

/** The next history request of a mounted list, once it is made. */
export async function nextHistoryRequest(): Promise<OnPage> {
  while (!waiting.length) await new Promise<void>((resolve) => (notify = resolve));
  return waiting.shift()!;
}

const client = {
  isReady: () => true,
  on: () => undefined,
  off: () => undefined,
  getMessageList: async () => ({ data: { messageList: [], isCompleted: true } }),
  getMessageListHopping: async () => ({ data: { messageList: [] } }),
};

export const getChatClient = () => client;
export function getMessageList(_options: Msg, onPage: OnPage): void {
  waiting.push(onPage);
  notify?.();
}
export const setMessageRead = () => undefined;
export const getFavoriteStates = async () => new Map();
export const listFavorites = () => [];
export const hydrateVoiceTexts = async () => undefined;
export const getUserProfile = (_ids: string[], cb: (profiles: Msg[]) => void) => cb([]);
export const listGroupMembersProfile = (_g: string, _ids: string[], cb: (members: Msg[]) => void) => cb([]);
export const ensureImConnected = async () => true;
