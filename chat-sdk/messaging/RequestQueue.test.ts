import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatError } from '../kernel/results';
import { QueueCleared, RequestQueue } from './RequestQueue';

afterEach(() => vi.useRealTimers());

const policy = { maxInFlight: 2, perWindow: 3, windowMs: 1000, retryMs: 1000 };

describe('the request queue', () => {
  it('holds at most maxInFlight running and perWindow started within the window', async () => {
    vi.useFakeTimers();
    const queue = new RequestQueue(policy);
    const started: number[] = [];
    const release: (() => void)[] = [];
    const tasks = Array.from({ length: 5 }, (_, i) =>
      queue.run(() => {
        started.push(i);
        return new Promise<number>((resolve) => release.push(() => resolve(i)));
      }),
    );
    expect(started).toEqual([0, 1]);
    release.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2]);
    release.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // Three started within the window: the fourth waits for it to pass.
    expect(started).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(1001);
    expect(started).toEqual([0, 1, 2, 3]);
    while (release.length > 0 || started.length < 5) {
      release.shift()?.();
      await vi.advanceTimersByTimeAsync(1001);
    }
    await expect(Promise.all(tasks)).resolves.toEqual([0, 1, 2, 3, 4]);
  });

  it('a task refused for the frequency limit runs again a second later; other failures pass through', async () => {
    vi.useFakeTimers();
    const queue = new RequestQueue(policy);
    let calls = 0;
    const refused = queue.run(() =>
      ++calls === 1 ? Promise.reject(new ChatError({ code: 2996 })) : Promise.resolve('ok'),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    await expect(refused).resolves.toBe('ok');
    await expect(queue.run(() => Promise.reject(new ChatError({ code: 2801 })))).rejects.toMatchObject({
      code: 2801,
    });
  });

  it('clear rejects the waiting and retrying tasks with QueueCleared', async () => {
    vi.useFakeTimers();
    const queue = new RequestQueue({ ...policy, maxInFlight: 1 });
    const retrying = queue.run(() => Promise.reject(new ChatError({ code: 2996 })));
    await vi.advanceTimersByTimeAsync(0);
    const running = queue.run(() => new Promise(() => undefined));
    const waiting = queue.run(() => Promise.resolve(1));
    queue.clear();
    await expect(retrying).rejects.toBeInstanceOf(QueueCleared);
    await expect(waiting).rejects.toBeInstanceOf(QueueCleared);
    expect(queue.pending).toBe(0);
    void running;
  });
});
