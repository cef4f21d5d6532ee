/*
 * Feeds message texts through the tokenizer and compares the complete token list, so order, blanks
 * and dropped empty pieces all count. The emoji table is then checked as data, for its names,
 * numbers and order. Emoji tokens carry full addresses, which is why the base address setting is
 * applied before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applySettings, resetSettings } from '../../../../../../../config/settings';
import { emojiTable } from './emoji';
import { tokenizeMessageText, type MessageToken } from './tokenize';

const BASE = 'https://assets.example.test/im/assets/emoji/';
beforeEach(() => applySettings({ emojiBaseUrl: BASE }));
afterEach(() => resetSettings());

const text = (data: string): MessageToken => ({ type: 'text', data });
const link = (data: string): MessageToken => ({ type: 'link', data });

describe('tokenizeMessageText', () => {
  it.each<[string, string, unknown[], MessageToken[]]>([
    ['an emoji alone', '[微笑]', [], [{ type: 'image', data: BASE + 'emoji_49@2x.png' }]],
    ['an unknown bracket name', '[未知]', [], [text('[未知]')]],
    [
      'text, emoji, a link and text with its leading blank',
      '看[微笑]https://docs.example.test/a?b=1 好',
      [],
      [
        text('看'),
        { type: 'image', data: BASE + 'emoji_49@2x.png' },
        link('https://docs.example.test/a?b=1'),
        text(' 好'),
      ],
    ],
    [
      'a host directly followed by ")"',
      '(https://docs.example.test)',
      [],
      [text('('), text('https://docs.example.test)')],
    ],
    [
      'a path before the ")"',
      '(https://docs.example.test/x)',
      [],
      [text('('), link('https://docs.example.test/x)')],
    ],
    [
      'a markdown link to a web address',
      '看[课程表](https://docs.example.test/t)吧',
      [],
      [text('看'), { type: 'md', data: '课程表', link: 'https://docs.example.test/t' }, text('吧')],
    ],
    ['a markdown link to no web address', '[课程表](/local/t)', [], [text('[课程表](/local/t)')]],
    [
      'a mention with names marked',
      '@张三 你好',
      ['u1'],
      [{ type: 'mention', data: '@张三' }, text(' 你好')],
    ],
    ['a mention without a mention list', '@张三 你好', [], [text('@张三 你好')]],
    ['a name that runs on', '@张三你好', ['u1'], [text('@张三你好')]],
    [
      'a mention beside a link',
      '@张三 https://docs.example.test/x',
      ['u1'],
      [text('@张三 '), link('https://docs.example.test/x')],
    ],
    [
      'a mini-program link',
      '#小程序://课程/abc123中文',
      [],
      [{ type: 'mini', data: '#小程序://课程/abc123' }, text('中文')],
    ],
    ['the mini-program prefix alone', '#小程序://', [], [text('#小程序://')]],
    ['an upper-case app link alone', 'WEIXIN://x', [], [link('WEIXIN://x')]],
    ['an upper-case app link in a sentence', '打开 WEIXIN://x', [], [text('打开 WEIXIN://x')]],
    [
      'an app link in a sentence',
      '打开 alipays://pay?x=1 吧',
      [],
      [text('打开 '), link('alipays://pay?x=1'), text(' 吧')],
    ],
    ['a numeric host', 'http://127.0.0.1/x', [], [text('http://127.0.0.1/x')]],
    ['an empty text', '', [], []],
  ])('%s', (_name, input, atUserList, tokens) => {
    // The nicknames are the same in every row, so an empty mention list alone is what turns
    // marking off.
    expect(tokenizeMessageText(input, atUserList, ['张三', '全体成员'])).toEqual(tokens);
  });

  it('markup stays text', () => {
    expect(tokenizeMessageText('<img src=x onerror=alert(1)>', [], [])).toEqual([
      text('<img src=x onerror=alert(1)>'),
    ]);
  });
});

describe('emojiTable', () => {
  const entries = Object.entries(emojiTable['zh-Hans']);
  // A file name that breaks the pattern gives NaN here, which then shows up in the checks on the
  // numbers.
  const numbers = entries.map(([, file]) => Number(/^emoji_(\d+)@2x\.png$/.exec(file)?.[1]));

  it('holds 138 entries of one locale, no name or number twice, 0 to 141 without 13, 73, 93 and 106', () => {
    expect(Object.keys(emojiTable)).toEqual(['zh-Hans']);
    expect(entries).toHaveLength(138);
    expect(new Set(numbers).size).toBe(138);
    expect(entries.every(([name]) => /^\[[^\]]+\]$/.test(name))).toBe(true);
    // 0 to 141 are 142 numbers; without the four gaps 138 remain, matching the entry count.
    const missing = Array.from({ length: 142 }, (_, n) => n).filter((n) => !numbers.includes(n));
    expect(missing).toEqual([13, 73, 93, 106]);
  });

  // Object.entries returns string keys like these in insertion order, so reordering the table's
  // lines changes the grid.
  it('keeps the grid order', () => {
    expect(entries.slice(0, 3)).toEqual([
      ['[龇牙]', 'emoji_141@2x.png'],
      ['[调皮]', 'emoji_113@2x.png'],
      ['[流汗]', 'emoji_75@2x.png'],
    ]);
    expect(entries.at(-1)).toEqual(['[青蛙]', 'emoji_129@2x.png']);
  });
});
