import { afterEach, describe, expect, it, vi } from 'vitest';

// Loading ESLint or a fresh copy of the app's modules takes seconds on a busy machine.
vi.setConfig({ testTimeout: 30000 });

const MISSING = '音视频插件不可用，保留文字聊天';

/** A fresh copy of the app's modules, a runtime installed (with `natives`), then the layer loaded. */
async function loadLayer(natives: Record<string, unknown> = {}) {
  vi.resetModules();
  const { createMemoryRuntime, installRuntime } = await import('../../../runtime');
  const rt = installRuntime(createMemoryRuntime());
  for (const [name, module] of Object.entries(natives)) rt.registerNativeModule(name, module);
  const lookups = vi.spyOn(rt, 'requireNativeModule');
  await import('./chatUtil');
  const { getCallKit, CALL_KIT_NAME } = await import('./callKit');
  return { rt, lookups, getCallKit, CALL_KIT_NAME };
}

afterEach(() => vi.restoreAllMocks());

describe('the call kit', () => {
  it('is looked up when the layer loads; a missing one warns once and the layer goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lookups, getCallKit, CALL_KIT_NAME } = await loadLayer();
    expect(lookups.mock.calls).toEqual([[CALL_KIT_NAME]]);
    expect(getCallKit()).toBeUndefined();
    const warned = warn.mock.calls.filter((c) => c.some((a) => String(a).includes(MISSING)));
    expect(warned).toHaveLength(1);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('registered before the layer loads, it is the one the layer uses', async () => {
    const kit = { login: vi.fn() };
    const { lookups, getCallKit } = await loadLayer({ 'KorvaneCloud-KOPCallKit': kit });
    expect(lookups).toHaveBeenCalledTimes(1);
    expect(getCallKit()).toBe(kit);
  });
});
