// Cuts a message text into the tokens the text element shows: plain text, web and app links,
// mini-program links, emoji pictures, labelled markdown links and @-mentions.
import { isAppSchemeUrl, isWebUrl } from '../../../../../../../common/js/util';
import { getSettings } from '../../../../../../../config/settings';
import { emojiTable } from './emoji';

export type TokenType = 'text' | 'link' | 'mini' | 'image' | 'md' | 'mention';

export interface MessageToken {
  type: TokenType;
  /** The text shown, the label ("md") or the picture address ("image"). */
  data: string;
  /** The target address of an "md" token. */
  link?: string;
}

/** The base address of the emoji pictures (a setting; ends with "/"). */
export function emojiBaseUrl(): string {
  return getSettings().emojiBaseUrl;
}

const CHUNK = /\[[^\]]+\]\([^)]+\)|\[[^\]]+\]/g;
const MARKDOWN = /^\[([^\]]+)\]\(([^)]+)\)$/;
const SCHEME_ANY_CASE = /(?:weixin|wechat|alipay|alipays):\/\//i;
const LINK_CUT =
  /https?:\/\/\S+|(?:weixin|wechat|alipay|alipays):\/\/\S+|#小程序:\/\/[^\s，。！？、；：“”‘’（）()【】[\]]+/g;
const MINI_PREFIX = '#小程序://';
const MINI_LEAD = /^#小程序:\/\/[^/\s]+\/[A-Za-z0-9\-._/]+/;
const MENTION_CUT = /@[^\s@，。！？、]+/g;

/** Splits at every match of `re`; the matches are pieces of their own, empty pieces are dropped. */
function cut(text: string, re: RegExp): Array<{ text: string; match: boolean }> {
  const out: Array<{ text: string; match: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(re)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), match: false });
    out.push({ text: m[0], match: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), match: false });
  return out.filter((p) => p.text !== '');
}

function emojiFile(name: string): string | undefined {
  let file: string | undefined;
  for (const table of Object.values(emojiTable)) if (Object.hasOwn(table, name)) file = table[name];
  return file;
}

function linkScan(chunk: string, out: MessageToken[]): void {
  for (const { text: piece } of cut(chunk, LINK_CUT)) {
    const trimmed = piece.trim();
    if (trimmed.startsWith(MINI_PREFIX) && trimmed.length > MINI_PREFIX.length) {
      const data = MINI_LEAD.exec(trimmed)?.[0] ?? trimmed;
      out.push({ type: 'mini', data });
      const rest = piece.replace(/^\s+/, '').slice(data.length);
      if (rest) out.push({ type: 'text', data: rest });
    } else if (isWebUrl(trimmed) || isAppSchemeUrl(trimmed)) {
      out.push({ type: 'link', data: piece });
    } else {
      out.push({ type: 'text', data: piece });
    }
  }
}

export function tokenizeMessageText(
  text: unknown,
  atUserList?: unknown,
  mentionNicks?: readonly unknown[],
): MessageToken[] {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const markMentions = Array.isArray(atUserList) && atUserList.length > 0;
  const names = new Set((mentionNicks ?? []).map((n) => String(n)));
  const out: MessageToken[] = [];
  for (const { text: chunk } of cut(source, CHUNK)) {
    const md = MARKDOWN.exec(chunk);
    if (md && isWebUrl(md[2])) {
      out.push({ type: 'md', data: md[1], link: md[2] });
      continue;
    }
    const trimmed = chunk.trim();
    if (trimmed.includes('http') || SCHEME_ANY_CASE.test(chunk) || chunk.includes('小程序://')) {
      linkScan(chunk, out);
      continue;
    }
    const file = chunk.startsWith('[') && chunk.endsWith(']') ? emojiFile(chunk) : undefined;
    if (file) {
      out.push({ type: 'image', data: emojiBaseUrl() + file });
      continue;
    }
    if (!markMentions) {
      out.push({ type: 'text', data: chunk });
      continue;
    }
    for (const piece of cut(chunk, MENTION_CUT))
      out.push({
        type: piece.match && names.has(piece.text.slice(1)) ? 'mention' : 'text',
        data: piece.text,
      });
  }
  return out;
}
