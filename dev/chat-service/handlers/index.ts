// Every handler file of the stand-in, in one list: add a line to import yours and one to list it.
import type { HandlerSet } from '../types';
import { catalogueHandlers } from '../catalogue';
import { adminHandlers } from './admin';
import { c2cHandlers } from './c2c';
import { conversationHandlers } from './conversation';
import { groupHandlers } from './group';
import { groupAttrHandlers } from './groupAttr';
import { liveRoomHandlers } from './liveRoom';
import { mergerHandlers } from './merger';
import { msgExtHandlers } from './msgExt';
import { profanityHandlers } from './profanity';
import { profileHandlers } from './profile';
import { reactionHandlers } from './reaction';
import { signHandlers } from './sign';
import { snsHandlers } from './sns';
import { speechHandlers } from './speech';
import { statHandlers } from './stat';
import { topicHandlers } from './topic';
import { transportHandlers } from './transport';
import { unreadSyncHandlers } from './unreadSync';
import { uploadHandlers } from './upload';

export const HANDLER_SETS: HandlerSet[] = [
  transportHandlers,
  signHandlers,
  statHandlers,
  catalogueHandlers,
  c2cHandlers,
  conversationHandlers,
  profileHandlers,
  snsHandlers,
  uploadHandlers,
  groupHandlers,
  liveRoomHandlers,
  groupAttrHandlers,
  speechHandlers,
  unreadSyncHandlers,
  msgExtHandlers,
  mergerHandlers,
  // After the group and history handlers: it serves their commands that name a topic.
  topicHandlers,
  adminHandlers,
  profanityHandlers,
  reactionHandlers,
];
