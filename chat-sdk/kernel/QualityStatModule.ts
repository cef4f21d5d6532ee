// Owner of the four quality accumulators. The socket, the message, upload and group modules feed
// it; every 5 minutes while logged in, and at logout or kick-out, each result is filed as a
// statistics record of its own.
import { AvgE2EDelay } from './AvgE2EDelay';
import { AvgRTT } from './AvgRTT';
import { BaseModule } from './BaseModule';
import type { ModuleManager } from './ModuleManager';
import { MsgReceivedRateStat } from './MsgReceivedRateStat';
import { SuccessRateStat } from './SuccessRateStat';
import type { QualityStatSlot } from '../messaging/slots';
import type { QualityCalls } from '../transport/ChannelModule';

/** Statistic keys of the success-rate and received-rate accumulators. */
export const QUALITY_STAT_KEY = {
  C2C_SEND: 'sendC2CMessage',
  GROUP_SEND: 'sendGroupMessage',
  AV_CHATROOM_SEND: 'sendAVChatRoomMessage',
  RICH_MEDIA_SEND: 'sendRichMediaMessage',
  UPLOAD: 'upload',
  RECEIVED_GROUP: 'messageReceivedGroup',
  RECEIVED_GROUP_AV_PULL: 'messageReceivedGroupAVPull',
  RECEIVED_GROUP_AV_PUSH: 'messageReceivedGroupAVPush',
} as const;

const SUCCESS_KEYS = [
  QUALITY_STAT_KEY.C2C_SEND,
  QUALITY_STAT_KEY.GROUP_SEND,
  QUALITY_STAT_KEY.AV_CHATROOM_SEND,
  QUALITY_STAT_KEY.RICH_MEDIA_SEND,
  QUALITY_STAT_KEY.UPLOAD,
];
const RECEIVED_KEYS = [
  QUALITY_STAT_KEY.RECEIVED_GROUP,
  QUALITY_STAT_KEY.RECEIVED_GROUP_AV_PULL,
  QUALITY_STAT_KEY.RECEIVED_GROUP_AV_PUSH,
];

/** How often results are taken while logged in. */
export const QUALITY_REPORT_INTERVAL_MS = 300_000;

/** Names of the records the results are filed under. */
export const QUALITY_RECORD = {
  E2E_DELAY: 'qualityE2EDelay',
  RTT: 'qualityRTT',
  SUCCESS_RATE: 'qualitySuccessRate',
  RECEIVED_RATE: 'qualityMessageReceivedRate',
  E2E_DELAY_EXCEPTION: 'messageE2EDelayException',
} as const;

export class QualityStatModule extends BaseModule implements QualityStatSlot, QualityCalls {
  private readonly _e2e: AvgE2EDelay;
  private readonly _rtt = new AvgRTT();
  private readonly _success = new SuccessRateStat(QUALITY_STAT_KEY.UPLOAD);
  private readonly _received = new MsgReceivedRateStat();
  private _lastReportTs = Date.now();
  // Records filed at reset go out at once, ahead of the statistics module's own reset flush.
  private _sync = false;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'QualityStatModule';
    this._e2e = new AvgE2EDelay((message) =>
      this.newStat(QUALITY_RECORD.E2E_DELAY_EXCEPTION)
        .setLevel('warning')
        .setMessage(message)
        .end(this._sync),
    );
    this._success.initMap(SUCCESS_KEYS);
    this._received.initMap(RECEIVED_KEYS);
  }

  // Round trips belong to a login: nothing is fed while logged out.
  addRequestCount(): void {
    if (!this.isLoggedIn()) return;
    this._rtt.addRequestCount();
  }

  addRTT(ms: number): void {
    if (!this.isLoggedIn()) return;
    this._rtt.addRTT(ms);
  }

  /**
   * A received message's client time in seconds; the delay is taken against the server-aligned
   * clock. A record may carry its own `currentTime` (seconds) to measure against.
   */
  addMessageDelay(input: number | { time: number; currentTime?: number }): void {
    const clientTime = typeof input === 'number' ? input : Number(input?.time);
    if (!(clientTime > 0)) return;
    const current =
      typeof input === 'object' && Number.isFinite(input.currentTime)
        ? Number(input.currentTime)
        : this._moduleManager.getServerTime() / 1000;
    this._e2e.addDelay(current - clientTime);
  }

  addMessageSequence(input: {
    key: string;
    message: { conversationID?: unknown; sequence?: unknown };
  }): boolean {
    return this._received.addMessageSequence(input);
  }

  addTotalCount(key: string): void {
    this._success.addTotalCount(key);
  }

  addSuccessCount(key: string): void {
    this._success.addSuccessCount(key);
  }

  addFailedCountOfUserSide(key: string): void {
    this._success.addFailedCountOfUserSide(key);
  }

  addCost(key: string, ms: number): void {
    this._success.addCost(key, ms);
  }

  addFileSize(key: string, bytes: number): void {
    this._success.addFileSize(key, bytes);
  }

  onCheckTimer(): void {
    if (!this.isLoggedIn()) return;
    if (Date.now() - this._lastReportTs >= QUALITY_REPORT_INTERVAL_MS) this.report();
  }

  /** Takes every accumulator's result and files each as a record. */
  report(): void {
    this._lastReportTs = Date.now();
    const file = (name: string, result: object | null, key?: string): void => {
      if (!result) return;
      const stat = this.newStat(name).setMessage(JSON.stringify(result));
      if (key !== undefined) stat.setMoreMessage(`key:${key}`);
      stat.end(this._sync);
    };
    file(QUALITY_RECORD.E2E_DELAY, this._e2e.getStatResult());
    file(QUALITY_RECORD.RTT, this._rtt.getStatResult());
    for (const key of SUCCESS_KEYS) file(QUALITY_RECORD.SUCCESS_RATE, this._success.getStatResult(key), key);
    for (const key of RECEIVED_KEYS)
      file(QUALITY_RECORD.RECEIVED_RATE, this._received.getStatResult(key), key);
  }

  /** Logout or kick-out: the period ends with its results, then everything starts afresh. */
  reset(): void {
    this._sync = true;
    try {
      this.report();
    } finally {
      this._sync = false;
    }
    this._e2e.reset();
    this._rtt.reset();
    this._success.reset();
    this._received.reset();
  }
}
