/*
 * Runs the pure helpers on tables of inputs and compares exact results; nothing is mounted and no
 * row depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  audioSourceOf,
  fileBadge,
  formatAudioTime,
  formatFileSize,
  isOpenableFileUrl,
  linkLabel,
  videoHeight,
  voiceDuration,
} from './elementText';

describe('file size and badge', () => {
  // 1_048_575 is one byte under the MB limit, so it is still divided by 1024 and toFixed(1) rounds
  // 1023.999 up to "1024.0 KB".
  it.each([
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('formatFileSize(%s) is "%s"', (size, text) => expect(formatFileSize(size)).toBe(text));

  // "a.b?c.zip" is cut at the "?" first, which leaves "a.b" and the badge "B".
  it.each([
    ['a.PDF?x=1', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['notes.markdown', 'MARK'],
    ['README', 'FILE'],
    ['trailing.', 'FILE'],
    ['a.b?c.zip', 'B'],
  ])('the badge of %s is %s', (name, badge) => expect(fileBadge(name)).toBe(badge));
});

describe('voice', () => {
  // 65_000 is above 1000 and counts as milliseconds, giving 65; exactly 1000 is not above it and
  // stays 1000 seconds, 16 × 60 + 40.
  it.each([
    [{ second: 65_000 }, 65, '1:05'],
    [{ duration: 1000 }, 1000, '16:40'],
    [{ second: 0, Second: 7 }, 7, '7″'],
    [{ second: 0 }, 0, '0″'],
    [{}, 0, '0″'],
  ])('%j lasts %s s, shown as %s', (payload, seconds, text) => {
    expect(voiceDuration(payload)).toBe(seconds);
    expect(formatAudioTime(voiceDuration(payload))).toBe(text);
  });

  // Empty strings are passed over, so a blank `url` does not hide a later filled address.
  it.each([
    [{ url: 'u', remoteAudioUrl: 'r' }, 'u'],
    [{ url: '', remoteAudioUrl: 'r' }, 'r'],
    [{ audioUrl: 'a' }, 'a'],
    [{ file: 'f.mp3' }, 'f.mp3'],
    [{ file: { remoteUrl: '', tempFilePath: '_doc/tmp/1.mp3', path: 'p' } }, '_doc/tmp/1.mp3'],
    [{ file: { path: 'p' } }, 'p'],
    [{ file: 3 }, ''],
    [{}, ''],
  ])('audioSourceOf(%j) is "%s"', (payload, src) => expect(audioSourceOf(payload)).toBe(src));
});

describe('video and links', () => {
  // 240 / 480 × 270 = 135; a missing side counts as 240, so a width of 120 alone gives 2 × 240.
  it.each([
    [{ snapshotWidth: 480, snapshotHeight: 270 }, 135],
    [{}, 240],
    [{ snapshotWidth: 120 }, 480],
  ])('%j is %s units high', (payload, height) => expect(videoHeight(payload)).toBe(height));

  it.each([
    ['https://files.example.test/a.pdf', true],
    ['HTTP://files.example.test/a.pdf', true],
    ['/storage/emulated/0/a.pdf', false],
    ['file:///etc/passwd', false],
    ['_doc/tmp/1.pdf', false],
    ['javascript:alert(1)', false],
    ['https://', false],
  ])('%s opens: %s', (url, ok) => expect(isOpenableFileUrl(url)).toBe(ok));

  // A translator that returns the key itself stands for a missing entry.
  it('the link mark says "链接" while the table has no "link" entry', () => {
    expect(linkLabel((k) => k)).toBe('链接');
    expect(linkLabel(() => '网页')).toBe('网页');
  });
});
