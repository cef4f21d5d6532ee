// One friend application, sent to me or sent by me.
import { isRecord, textOf } from './snsResults';

export class FriendApplication {
  declare userID: string;
  declare nick: string;
  declare avatar: string;
  declare time: number;
  declare source: string;
  declare wording: string;
  declare type: string;

  /** Each field takes the given value, or its default when absent or empty; no map gives no fields. */
  constructor(options?: unknown) {
    if (!isRecord(options)) return;
    const text = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));
    this.userID = text(options.userID);
    this.nick = text(options.nick);
    this.avatar = text(options.avatar);
    this.time = Number(options.time) || 0;
    this.source = text(options.source);
    this.wording = text(options.wording);
    this.type = text(options.type);
  }
}
