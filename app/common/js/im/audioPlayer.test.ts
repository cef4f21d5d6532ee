/*
 * Drives the voice player through a memory runtime whose audio context the tests move by hand:
 * they set its position and duration, raise its events and make its calls throw. The player keeps
 * its context, current voice and timer in module variables, so each test loads a fresh copy of it.
 * One listener writes type, voice ID and playing flag into `heard`, which most assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryRuntime } from '../../../runtime';
import type { AudioPlayerEvent } from './audioPlayer';

/**
 * A type-only reference, which loads nothing; the module itself is imported after the reset in
 * `beforeEach`.
 */
type Player = typeof import('./audioPlayer');

let rt: MemoryRuntime;
let player: Player;
let heard: Array<[string, string, boolean]>;

// The order matters. Timers are faked before the player can start its interval, and the runtime is
// imported after the reset so that the player, loaded later, shares that same copy and finds the
// installed runtime.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  const r = await import('../../../runtime');
  rt = r.installRuntime(r.createMemoryRuntime());
  player = await import('./audioPlayer');
  heard = [];
  player.audioListeners.add((e: AudioPlayerEvent) => heard.push([e.type, e.state.id, e.state.playing]));
});
afterEach(() => vi.useRealTimers());

/**
 * A function because the context does not exist until the first `toggleAudio`, and `rt` changes
 * with each test.
 */
const ctx = () => rt.audioContexts[0];

describe('toggleAudio', () => {
  it('pauses and resumes one voice from where it paused, ignoring the mute switch', () => {
    player.toggleAudio('m1', 'http://a.test/1.mp3');
    // Resuming does not set `src` again, so the position of 3 s must survive the pause.
    ctx().currentTime = 3;
    player.toggleAudio('m1', 'http://a.test/1.mp3');
    player.toggleAudio('m1', 'http://a.test/1.mp3');
    expect(ctx().calls).toEqual(['play', 'pause', 'play']);
    expect(ctx().currentTime).toBe(3);
    expect(heard).toEqual([
      ['play', 'm1', true],
      ['pause', 'm1', false],
      ['play', 'm1', true],
    ]);
    expect(rt.records.audioContexts).toEqual([{ obeyMuteSwitch: false, src: 'http://a.test/1.mp3' }]);
  });

  it('a second voice stops the first; an ended voice restarts from its beginning', () => {
    player.toggleAudio('m1', 'http://a.test/1.mp3');
    player.toggleAudio('m2', 'http://a.test/2.mp3');
    expect(heard).toEqual([
      ['play', 'm1', true],
      ['stop', 'm1', false],
      ['play', 'm2', true],
    ]);
    ctx().currentTime = 4;
    ctx().emit('ended');
    // The end cleared the current voice, so the same ID takes the path of a new voice: `src` is
    // set again and no "stop" comes before the play.
    player.toggleAudio('m2', 'http://a.test/2.mp3');
    expect(heard.slice(3)).toEqual([
      ['ended', 'm2', false],
      ['play', 'm2', true],
    ]);
    expect(ctx().calls).toEqual(['play', 'stop', 'play', 'play']);
    expect(ctx().src).toBe('http://a.test/2.mp3');
  });

  it('a context error ends the voice with "error" for it, and a throwing context call goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    player.toggleAudio('m1', 'u1');
    // The playing flag is cleared before the context is called, so the "pause" event goes out
    // although the call throws.
    ctx().throwing.add('pause');
    player.toggleAudio('m1', 'u1');
    expect(heard.at(-1)).toEqual(['pause', 'm1', false]);
    player.toggleAudio('m1', 'u1');
    ctx().emit('error');
    expect(heard.at(-1)).toEqual(['error', 'm1', false]);
    // After the error no voice is current, so a late context event is dropped.
    ctx().emit('timeupdate');
    expect(heard.at(-1)?.[0]).toBe('error');
    expect(errors.mock.calls.some((c) => String(c.join(' ')).includes('[audioPlayer] pause error'))).toBe(
      true,
    );
    errors.mockRestore();
  });
});

describe('the progress timer', () => {
  // Positions are those seen at successive 500 ms ticks. The margin is 0.4 s, so 10 s ends from
  // 9.6. The stuck rule needs the same position twice at 98 % or more: 58.8 for 60 s, which 59
  // reaches and 58 does not. Both rules need a known duration.
  it.each([
    ['10 s ends at 9.6', 10, [9.5, 9.6], true],
    ['10 s plays on at 9.5', 10, [9.5], false],
    ['60 s stuck at 59 ends', 60, [59, 59], true],
    ['60 s stuck at 58 plays on', 60, [58, 58, 58], false],
    ['unknown duration never ends by timer', 0, [5, 5, 5], false],
  ])('%s', (_name, duration, positions, ends) => {
    player.toggleAudio('m1', 'u1');
    ctx().duration = duration;
    for (const p of positions) {
      ctx().currentTime = p;
      vi.advanceTimersByTime(500);
    }
    expect(heard.some(([t]) => t === 'ended')).toBe(ends);
    if (!ends) expect(heard.at(-1)).toEqual(['timeupdate', 'm1', true]);
  });

  it('a finished voice stops the timer and the context end that follows raises nothing', () => {
    player.toggleAudio('m1', 'u1');
    ctx().duration = 10;
    ctx().currentTime = 9.8;
    vi.advanceTimersByTime(500);
    const count = heard.length;
    // Four more periods pass, then the context reports its own end; neither may add a second
    // "ended".
    vi.advanceTimersByTime(2000);
    ctx().emit('ended');
    expect(heard.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stopAudio and listeners', () => {
  it('stopAudio with nothing current sends nothing; with a voice it stops the context and sends "stop"', () => {
    player.stopAudio();
    expect(heard).toEqual([]);
    player.toggleAudio('m1', 'u1');
    player.stopAudio();
    // The second call still stops the context, but with no current voice it sends no event.
    player.stopAudio();
    expect(heard).toEqual([
      ['play', 'm1', true],
      ['stop', 'm1', false],
    ]);
    expect(ctx().calls).toEqual(['play', 'stop', 'stop']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a throwing listener silences no other', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Removes the recording listener too; a Set runs in insertion order, so the throwing one comes
    // first.
    player.audioListeners.clear();
    const second = vi.fn();
    player.audioListeners.add(() => {
      throw new Error('boom');
    });
    player.audioListeners.add(second);
    player.toggleAudio('m1', 'u1');
    expect(second).toHaveBeenCalledWith({
      type: 'play',
      state: { id: 'm1', playing: true, currentTime: 0, duration: 0 },
    });
    errors.mockRestore();
  });

  it('seekAudio moves the context once it exists, with no event of its own', () => {
    // With no context yet this does nothing, and the position is not kept for later.
    player.seekAudio(3);
    player.toggleAudio('m1', 'u1');
    player.seekAudio(7);
    expect(ctx().currentTime).toBe(7);
    expect(heard).toEqual([['play', 'm1', true]]);
  });
});
