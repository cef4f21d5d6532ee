// The tool menu's items for one message, in menu order, each shown only when it applies.
import { TYPES, type VoiceTextStatus } from '../../../../../../../common/js/im/chatUtil';
import { isLocalAddress } from '../../../../../../../common/js/saveMedia';

export type ToolItem =
  'quote' | 'copy' | 'voiceText' | 'cancelVoiceText' | 'saveVideo' | 'favorite' | 'revoke' | 'delete';

export interface ToolState {
  favorited?: boolean;
  /** The send status as the list passes it. */
  messageStatus?: string;
  voiceStatus?: VoiceTextStatus;
}

const QUOTABLE = new Set<string>([
  TYPES.MSG_TEXT,
  TYPES.MSG_IMAGE,
  TYPES.MSG_AUDIO,
  TYPES.MSG_VIDEO,
  TYPES.MSG_FILE,
  TYPES.MSG_FACE,
]);

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The address the video element plays: the uploaded one. `videoUrl` of a received video is a path
 * on the sender's device, whose temporary names repeat on every device; only a video this device
 * sent may fall back to it (before its upload is done).
 */
export function videoAddress(message: Record<string, any>): string {
  const remote = trimmed(message?.payload?.remoteVideoUrl);
  if (remote) return remote;
  const local = trimmed(message?.payload?.videoUrl);
  if (!local) return '';
  return message?.flow === 'out' || !isLocalAddress(local) ? local : '';
}

export function isSent(message: Record<string, any>, state: ToolState): boolean {
  return state.messageStatus === 'success' && !message.isRevoked && !message.isDeleted;
}

/** Whether one item applies now: each action checks it again at the tap. */
export function toolItemShown(item: ToolItem, message: Record<string, any>, state: ToolState): boolean {
  const sent = isSent(message, state);
  const voice = state.voiceStatus ?? 'idle';
  switch (item) {
    case 'quote':
      return sent && QUOTABLE.has(message.type);
    case 'copy':
      return message.type === TYPES.MSG_TEXT;
    case 'voiceText':
      return message.type === TYPES.MSG_AUDIO && sent && (voice === 'idle' || voice === 'failed');
    case 'cancelVoiceText':
      return message.type === TYPES.MSG_AUDIO && voice === 'success';
    case 'saveVideo':
      return message.type === TYPES.MSG_VIDEO && sent && videoAddress(message) !== '';
    case 'favorite':
      return sent;
    case 'revoke':
      return message.flow === 'out' && message.status === 'success';
    case 'delete':
      return message.status === 'success';
  }
}

export const TOOL_ORDER: readonly ToolItem[] = [
  'quote',
  'copy',
  'voiceText',
  'cancelVoiceText',
  'saveVideo',
  'favorite',
  'revoke',
  'delete',
];

export function toolItems(message: Record<string, any>, state: ToolState): ToolItem[] {
  return TOOL_ORDER.filter((item) => toolItemShown(item, message, state));
}
