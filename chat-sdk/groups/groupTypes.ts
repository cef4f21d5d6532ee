// Tests on group types shared by the group handlers.
import { TYPES } from '../kernel/constants';

/** Whether a group type is a live-room type: the one-room kind and the unlimited kind alike. */
export function isLiveRoomType(type: unknown): boolean {
  return type === TYPES.GRP_AVCHATROOM || type === TYPES.GRP_LIVE;
}
