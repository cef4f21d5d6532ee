/*
 * Checks both outcomes of pickPlatform: the Node adapter once the Node entry is imported, and the
 * browser adapter while window and document are stubbed, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../node';
import { pickPlatform } from './defaultPlatform';

afterEach(() => vi.unstubAllGlobals());

describe('the platform picked when create is given none', () => {
  it('is the Node adapter under Node once the Node entry is loaded', () => {
    expect(pickPlatform().name).toBe('node');
  });

  it('is the browser adapter under a DOM', () => {
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('document', new EventTarget());
    expect(pickPlatform().name).toBe('browser');
  });
});
