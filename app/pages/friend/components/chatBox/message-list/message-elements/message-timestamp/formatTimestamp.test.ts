/*
 * Checks the two text functions of the message time divider against a fixed "now", so the results
 * don't depend on the day the tests run. The first table takes formatMessageTimestamp through its
 * branches from newest to oldest, mostly at their edges. The second checks when dividerText
 * returns an empty string instead of handing over to the formatter.
 */
import { describe, expect, it } from 'vitest';
import { dividerText, formatMessageTimestamp } from './formatTimestamp';

// Pinned zone (vitest.config.ts): Asia/Shanghai. "Now" is Thursday 2026-12-24 15:30.
const NOW = new Date(2026, 11, 24, 15, 30).getTime();
/**
 * Takes months as 1 to 12, while Date counts them from 0: at(2026, 3, 7) is 7 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('formatMessageTimestamp', () => {
  it.each([
    ['today 00:00', at(2026, 12, 24), '00:00'],
    ['today 09:05', at(2026, 12, 24, 9, 5), '09:05'],
    ['the future', at(2027, 1, 2, 8, 1), '08:01'],
    ['yesterday 00:00', at(2026, 12, 23), '昨日 00:00'],
    ['yesterday 23:59', at(2026, 12, 23, 23, 59), '昨日 23:59'],
    ['six days before today 00:00 (a Friday)', at(2026, 12, 18), '周五 00:00'],
    ['just past six days', at(2026, 12, 17, 23, 59), '12/17 23:59'],
    ['earlier this year', at(2026, 3, 7, 9, 5), '3/7 09:05'],
    ['last year', at(2025, 12, 31, 23, 59), '2025/12/31 23:59'],
  ])('%s gives "%s"', (_name, ms, text) => expect(formatMessageTimestamp(ms, NOW)).toBe(text));
});

describe('the divider', () => {
  // dividerText works in seconds, so the milliseconds are divided by 1000.
  const t = at(2026, 12, 24, 10) / 1000;
  it.each([
    ['no time', 0, 0, ''],
    ['a first message', t, 0, '10:00'],
    ['a gap of 599 s', t, t - 599, ''],
    ['a gap of 600 s', t, t - 600, '10:00'],
  ])('%s', (_name, curr, prev, text) => expect(dividerText(curr, prev, NOW)).toBe(text));
});
