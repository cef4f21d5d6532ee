/*
 * Pins down the rules of the wallet helpers at their edges: the 24-hour window for continuing a
 * withdrawal, the reading of typed amounts into fen, and the display of status words. The helpers
 * are called directly, with the current time passed in as a constant, so no clock or screen is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { canContinueWithdraw, readWithdrawAmount, withdrawStatusView, yuanNumber } from './wallet';

const HOUR = 3600 * 1000;
const now = Date.UTC(2026, 11, 28, 12);
/**
 * The record holds seconds while the check works in milliseconds, hence the division. The result
 * may be fractional, which lets a case lie 1 ms past the window.
 */
const created = (msAgo: number) => (now - msAgo) / 1000;

describe('canContinueWithdraw', () => {
  it.each([
    ['submitted 23 h ago', { status: 'submitted', detail: {}, createtime: created(23 * HOUR) }, true],
    ['submitted exactly 24 h ago', { status: 'submitted', detail: {}, createtime: created(24 * HOUR) }, true],
    [
      'submitted 24 h and 1 ms ago',
      { status: 'submitted', detail: {}, createtime: created(24 * HOUR + 1) },
      false,
    ],
    ['pending', { status: 'pending', detail: {}, createtime: created(HOUR) }, false],
    ['no detail', { status: 'submitted', createtime: created(HOUR) }, false],
  ])('%s: %s', (_, record, expected) => expect(canContinueWithdraw(record, now)).toBe(expected));
});

describe('withdrawal amount', () => {
  it.each([
    ['0.1', 10],
    ['200', 20000],
    ['.5', 50],
    ['12abc', 1200],
    ['19.99', 1999],
    [' 3 ', 300],
  ])('%j passes as %i fen', (text, fen) => expect(readWithdrawAmount(text)).toEqual({ ok: true, fen }));

  it.each([
    ['0.09', 'range'],
    ['200.01', 'range'],
    ['0', 'range'],
    ['abc', 'range'],
    ['1.005', 'range'],
    ['', 'empty'],
    ['   ', 'empty'],
  ])('%j is refused (%s)', (text, reason) => expect(readWithdrawAmount(text)).toEqual({ ok: false, reason }));

  it('sends the fen as an exact yuan number', () => {
    // 1999 splits into 19 and '99', and 10 into 0 and '10', so the number is parsed from "19.99"
    // or "0.10" and not divided.
    expect(yuanNumber(1999)).toBe(19.99);
    expect(yuanNumber(10)).toBe(0.1);
    expect(yuanNumber(20000)).toBe(200);
  });
});

describe('status words', () => {
  it('labels the four words and shows another as it is, in the default style', () => {
    expect(withdrawStatusView('submitted')).toEqual({ label: '待确认', style: 'default' });
    expect(withdrawStatusView('success')).toEqual({ label: '已成功', style: 'success' });
    expect(withdrawStatusView('refunding')).toEqual({ label: 'refunding', style: 'default' });
    // Every plain object inherits `constructor`, so a bare lookup would find a function here; the
    // own-key check makes it an unknown word.
    expect(withdrawStatusView('constructor')).toEqual({ label: 'constructor', style: 'default' });
  });
});
