// What the group handlers tell the live-room handlers of the stand-in: a message stored, messages
// revoked, members banned, a group dismissed. Kept in the shared state, so that the two handler
// files need not import each other.
type Rec = Record<string, unknown>;

export type RoomEvent =
  | { kind: 'stored' }
  | { kind: 'revoked'; revoker: string; items: Rec[] }
  | { kind: 'banned'; userIDs: string[] }
  | { kind: 'dismissed'; operatorID: string };

type Listener = (groupID: string, event: RoomEvent) => void;
const KEY = 'roomEvents';

export function onRoomEvent(state: Map<string, unknown>, listener: Listener): void {
  const list = (state.get(KEY) as Listener[] | undefined) ?? [];
  list.push(listener);
  state.set(KEY, list);
}

export function roomEvent(state: Map<string, unknown>, groupID: string, event: RoomEvent): void {
  for (const listener of (state.get(KEY) as Listener[] | undefined) ?? []) listener(groupID, event);
}
