/*
 * Runs rows of text and expected answer through the two form rules. Most false rows miss by one
 * detail: ten or twelve digits, a second digit below 3, a leading space, a doubled "@" or a dot at
 * either end.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, isMobileNumber } from './validate';

describe('mobile number rule', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['11812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['2381234567a', false],
  ])('%j: %s', (text, valid) => expect(isMobileNumber(text)).toBe(valid));
});

describe('e-mail rule', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last+tag@mail-box.example.com', true],
    ['a_b@c.d.e', true],
    ['a@b', false],
    ['a@@b.cn', false],
    ['.a@b.cn', false],
    ['a@b.cn.', false],
    ['a b@c.cn', false],
  ])('%j: %s', (text, valid) => expect(isEmailAddress(text)).toBe(valid));
});
