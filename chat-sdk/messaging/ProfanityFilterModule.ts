// Outgoing texts against the service's lexicon of forbidden words. The matching is the filter
// plugin's; this module fetches the lexicon in slices, hands it and the token to the plugin, and asks
// it for a verdict on each text whose kind the service's configuration turns on. Without the plugin
// nothing is fetched and every text passes unchanged.
import { BaseModule } from '../kernel/BaseModule';
import { MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import type { PluginSlot } from '../kernel/slots';
import type { StatRecord } from '../kernel/stat';
import { WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import type { Message } from './Message';
import type { ProfanitySlot } from './slots';
import type { ProfanityTextSlot as UserProfanitySlot } from '../users/slots';
import type { ProfanityTextSlot as SnsProfanitySlot } from '../relationships/slots';
import type { ProfanitySlot as MemberProfanitySlot } from '../groups/GroupMemberHandler';

type Rec = Record<string, unknown>;

/**
 * The name `init` looks the plugin class up under; when nothing is registered there, the module
 * stays idle and lets texts through.
 */
export const PROFANITY_FILTER_PLUGIN = 'niv-profanity-filter-plugin';

/** The configuration keys; a kind of text is filtered when its key is 1. */
export const FILTER_KEY = {
  C2C_TEXT: 'c2c_text_message',
  C2C_CUSTOM: 'c2c_custom_message',
  GROUP_TEXT: 'group_text_message',
  GROUP_CUSTOM: 'group_custom_message',
  GROUP_PROFILE: 'group_profile',
  GROUP_MEMBER_PROFILE: 'group_member_profile',
  SNS: 'sns',
  USER_PROFILE: 'user_profile',
} as const;

/**
 * Only these keys are copied out of the service's `filterConfig`; other keys in it are ignored.
 */
const CONFIG_KEYS: readonly string[] = Object.values(FILTER_KEY);

/** The plugin's verdict on one text: 1 refuses it, 2 allows `modifiedText` in its place. */
export interface FilterVerdict {
  type?: number;
  modifiedText?: string;
}

/**
 * Any other type, or none, lets the text pass unchanged.
 */
export const VERDICT = { REFUSED: 1, REPLACED: 2 } as const;

export interface LexiconEntry {
  profanity: string;
  replacement: string;
  filterType: number;
  id: number;
  profanityType: number;
}

/**
 * The plugin gathers the words itself: this module keeps no copy of the entries. Each slice is
 * handed over once, by `onLexiconSliced` while more are to come and by `onLexiconCompleted` for
 * the closing one, which carries just that last slice and not the whole list.
 */
export interface ProfanityFilterPlugin {
  filter(text: string): FilterVerdict | undefined;
  onLexiconSliced(lexicon: LexiconEntry[]): void;
  onLexiconCompleted(lexicon: LexiconEntry[]): void;
  onToken(token: string): void;
  reset(): void;
}

export interface ProfanityFilterPluginOptions {
  logger: typeof Log;
  isArray: (value: unknown) => boolean;
  isMap: (value: unknown) => boolean;
  isDevMode: boolean;
}

export type ProfanityFilterPluginClass = new (options: ProfanityFilterPluginOptions) => ProfanityFilterPlugin;

/** Each pair of characters swapped; an odd last character stays last. */
export function reorderToken(token: string): string {
  // With "abcde" the loop appends "ba" and "dc", and the odd "e" is added after it, giving
  // "badce". Applying it twice gives the input back; an empty token gives an empty string.
  let out = '';
  for (let i = 0; i + 1 < token.length; i += 2) out += token[i + 1] + token[i];
  if (token.length % 2 === 1) out += token[token.length - 1];
  return out;
}

/**
 * True for any non-null object that is not an array, so a plain record counts as well as a `Map`.
 */
const isMap = (value: unknown): boolean =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class ProfanityFilterModule
  extends BaseModule
  implements ProfanitySlot, UserProfanitySlot, SnsProfanitySlot, MemberProfanitySlot
{
  /**
   * Also marks the login: `_download` compares it by identity after each wait to learn whether a
   * reset came in between.
   */
  private _plugin: ProfanityFilterPlugin | undefined;
  /**
   * A key without an entry counts as off.
   */
  private _config = new Map<string, number>();
  /**
   * Where the next slice begins; between resets it only moves up.
   */
  private _startIndex = 0;
  /**
   * Sent with each request, and changed only by a completed download.
   */
  private _version = 0;
  /**
   * Set by the first completed download and kept during later ones, so filtering goes on while the
   * lexicon is refreshed.
   */
  private _usable = false;
  /**
   * Keeps the timer from starting a second loop over the same start index.
   */
  private _fetching = false;
  /**
   * In milliseconds, comparable with `Date.now()`.
   */
  private _expiryTime = 0;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'ProfanityFilterModule';
  }

  /** After a login: makes the plugin, when one is registered, and downloads the lexicon. */
  init(): void {
    const Plugin = this.get<PluginSlot>(MODULE_ID.PluginModule)?.getPlugin(PROFANITY_FILTER_PLUGIN);
    if (typeof Plugin !== 'function') return;
    // If the constructor throws, `_plugin` stays undefined, which leaves filtering off instead of
    // failing the login.
    try {
      this._plugin = new (Plugin as ProfanityFilterPluginClass)({
        logger: Log,
        isArray: Array.isArray,
        isMap,
        isDevMode: this.isDevMode(),
      });
    } catch (error) {
      Log.w('ProfanityFilterModule: the filter plugin could not be made. error:', error);
      return;
    }
    void this._download();
  }

  /**
   * Asks for one slice at a time, because the start index of the next request comes from the
   * answer to the previous one. The loop ends when `_onSlice` returns false, on a failed request,
   * or after a reset.
   */
  private async _download(): Promise<void> {
    const plugin = this._plugin;
    if (!plugin) return;
    this._fetching = true;
    for (;;) {
      const stat = this.newStat('profanityFilter');
      let answer: Rec;
      try {
        const result = (await this.req({
          P: COMMAND.GET_PROFANITY_LIST,
          data: { startIndex: this._startIndex, version: this._version },
        })) as { data?: unknown };
        answer = (result?.data ?? {}) as Rec;
      } catch (error) {
        // After a reset the flag may already belong to a newer login's download, so it is cleared
        // only while the plugin is still the same one.
        if (this._plugin === plugin) this._fetching = false;
        stat.setError(error).end();
        Log.w('ProfanityFilterModule lexicon download failed. error:', error);
        return;
      }
      // A reset while the slice was on its way: this download belongs to the earlier login.
      if (this._plugin !== plugin) return;
      if (!this._onSlice(plugin, answer, stat)) return;
    }
  }

  /** Takes one slice; answers whether the next one is to be asked for. */
  private _onSlice(plugin: ProfanityFilterPlugin, answer: Rec, stat: StatRecord): boolean {
    const r = new WireReader('ProfanityFilterModule.download');
    // An answer without `errorInfo` or without a code counts as success, code 0.
    const errorInfo = r.record(answer.errorInfo, 'errorInfo') ?? {};
    const errorCode = r.number(errorInfo.errorCode, 'errorCode') ?? 0;
    if (errorCode !== 0) {
      this._fetching = false;
      const message = r.string(errorInfo.errorMessage, 'errorMessage') ?? '';
      Log.w(`ProfanityFilterModule lexicon download refused. code:${errorCode} message:${message}`);
      stat.setCode(errorCode).setMessage(message).end();
      return false;
    }
    const config = r.record(answer.filterConfig, 'filterConfig');
    // A missing or empty configuration keeps the one already held. Otherwise the map is rebuilt
    // from nothing, so a key the new answer leaves out is turned off even if it was on before.
    if (config && Object.keys(config).length > 0) {
      this._config = new Map();
      for (const key of CONFIG_KEYS) {
        const value = r.number(config[key], key);
        if (value !== undefined) this._config.set(key, value);
      }
    }
    const token = answer.strToken;
    // The token goes to the plugin before the words that came in the same answer.
    if (typeof token === 'string') plugin.onToken(reorderToken(token));
    const lexicon = this._lexicon(r, answer.lexicon);
    if (r.number(answer.completeFlag, 'completeFlag') === 1) {
      this._version = r.number(answer.version, 'version') ?? this._version;
      this._usable = true;
      this._fetching = false;
      // `expiredTime` is in seconds: 3600 puts the expiry 3,600,000 ms ahead. A missing value
      // gives an expiry of now, so the next timer check downloads again.
      this._expiryTime = Date.now() + (r.number(answer.expiredTime, 'expiredTime') ?? 0) * 1000;
      plugin.onLexiconCompleted(lexicon);
      stat.setMessage(`version:${this._version} count:${lexicon.length}`).end();
      return false;
    }
    const next = r.number(answer.nextStartIndex, 'nextStartIndex');
    plugin.onLexiconSliced(lexicon);
    stat.setMessage(`startIndex:${this._startIndex} count:${lexicon.length}`).end();
    // A slice that does not move on would be asked for again and again.
    if (next === undefined || next <= this._startIndex) {
      this._fetching = false;
      Log.w(`ProfanityFilterModule: a slice without a next start index after ${this._startIndex}`);
      return false;
    }
    // Moved only after the statistics above have used the old value, which names the slice just
    // taken.
    this._startIndex = next;
    return true;
  }

  /**
   * An entry without a word is reported to the reader and skipped, while the rest of the slice is
   * kept. Other missing fields fall back to an empty string or 0.
   */
  private _lexicon(r: WireReader, value: unknown): LexiconEntry[] {
    const out: LexiconEntry[] = [];
    for (const e of r.records(value, 'lexicon')) {
      const profanity = r.string(e.profanity, 'profanity');
      if (!profanity) {
        r.skip('profanity', e.profanity);
        continue;
      }
      out.push({
        profanity,
        replacement: r.string(e.replacement, 'replacement') ?? '',
        filterType: r.number(e.filterType, 'filterType') ?? 0,
        id: r.number(e.id, 'id') ?? 0,
        profanityType: r.number(e.profanityType, 'profanityType') ?? 0,
      });
    }
    return out;
  }

  /**
   * Refreshes a lexicon that was completed once and has expired; nothing happens while a download
   * is running or after a logout.
   */
  onCheckTimer(): void {
    if (!this._plugin || !this._usable || this._fetching || !this.isLoggedIn()) return;
    if (Date.now() < this._expiryTime) return;
    void this._download();
  }

  private _isOn(key: string): boolean {
    return this._config.get(key) === 1;
  }

  /**
   * A plugin that throws or returns nothing yields an empty verdict, which callers treat as
   * allowed and unchanged, so a plugin failure does not block sending.
   */
  private _verdict(text: string): FilterVerdict {
    try {
      return this._plugin?.filter(text) ?? {};
    } catch (error) {
      Log.w('ProfanityFilterModule: the filter plugin failed. error:', error);
      return {};
    }
  }

  /** Whether the message may be sent; a replaced word is written into its payload. */
  filterMessage(message: Message, options?: unknown): boolean {
    if (!this._plugin || !this._usable) return true;
    const control = (options as { messageControlInfo?: { excludedFromContentModeration?: unknown } })
      ?.messageControlInfo;
    // Only a literal `true` exempts the message; a truthy value such as 1 does not.
    if (control?.excludedFromContentModeration === true) return true;
    const c2c = message.conversationType === TYPES.CONV_C2C;
    const group = message.conversationType === TYPES.CONV_GROUP;
    if (!c2c && !group) return true;
    const payload = message.payload as Rec;
    if (message.type === TYPES.MSG_TEXT) {
      if (!this._isOn(c2c ? FILTER_KEY.C2C_TEXT : FILTER_KEY.GROUP_TEXT)) return true;
      if (typeof payload.text !== 'string') return true;
      const verdict = this._verdict(payload.text);
      if (verdict.type === VERDICT.REFUSED) return false;
      // A replacement without a string to put in place leaves the original text, and the message
      // is still sent.
      if (verdict.type === VERDICT.REPLACED && typeof verdict.modifiedText === 'string')
        payload.text = verdict.modifiedText;
      return true;
    }
    if (message.type === TYPES.MSG_CUSTOM) {
      if (!this._isOn(c2c ? FILTER_KEY.C2C_CUSTOM : FILTER_KEY.GROUP_CUSTOM)) return true;
      const fields = ['data', 'description', 'extension'] as const;
      // All verdicts are taken before anything is written, and they keep the order of `fields`, so
      // the index below pairs each with its field. A field that is not a string gets an empty
      // verdict.
      const verdicts = fields.map((f) => (typeof payload[f] === 'string' ? this._verdict(payload[f]) : {}));
      // One refused field refuses the message, and then nothing of it is replaced.
      if (verdicts.some((v) => v.type === VERDICT.REFUSED)) return false;
      fields.forEach((f, i) => {
        const v = verdicts[i];
        if (v.type === VERDICT.REPLACED && typeof v.modifiedText === 'string') payload[f] = v.modifiedText;
      });
    }
    return true;
  }

  /**
   * For texts outside a message: nothing is written back, so the caller has to use `modifiedText`
   * itself. On a refusal `modifiedText` still holds the original text, and `isAllowedToSend` alone
   * tells the two apart.
   */
  filterText(text: string, key: string): { isAllowedToSend: boolean; modifiedText: string } {
    const answer = { isAllowedToSend: true, modifiedText: text };
    if (!this._plugin || !this._usable || !this._isOn(key)) return answer;
    const verdict = this._verdict(text);
    if (verdict.type === VERDICT.REFUSED) answer.isAllowedToSend = false;
    else if (verdict.type === VERDICT.REPLACED && typeof verdict.modifiedText === 'string')
      answer.modifiedText = verdict.modifiedText;
    return answer;
  }

  reset(): void {
    // An error from the plugin is caught so that the fields below are cleared in any case.
    try {
      this._plugin?.reset();
    } catch (error) {
      Log.w('ProfanityFilterModule: the filter plugin failed to reset. error:', error);
    }
    // Dropping the reference is what makes a download still waiting for its answer stop without
    // touching the next login's state.
    this._plugin = undefined;
    this._config = new Map();
    this._startIndex = 0;
    this._version = 0;
    this._usable = false;
    this._fetching = false;
    this._expiryTime = 0;
  }
}
