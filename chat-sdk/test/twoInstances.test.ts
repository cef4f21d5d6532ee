// Two instances in one process share no state: each gives its own catalogue's texts and files its
// statistics records with its own statistics module and settings.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCatalogue } from '../kernel/catalogue';
import { ChatInstance } from '../kernel/ChatInstance';
import { ERROR_CODE, MODULE_ID } from '../kernel/constants';
import type { ErrMsgModule } from '../kernel/ErrMsgModule';
import type { EventStatModule } from '../kernel/EventStatModule';
import { ChatError } from '../kernel/results';
import { MODULE_TABLE } from '../modules';
import { captureLog, testPlatform } from './helpers';

/**
 * Each instance is entered here right after construction, so it is destroyed even when its test
 * fails halfway. `splice(0)` empties the list for the next test.
 */
const made: ChatInstance[] = [];
afterEach(async () => {
  for (const inst of made.splice(0)) await inst.destroy();
  // Mocks are restored after the instances are gone, so records filed during `destroy` still land
  // in the spied `pushIn`.
  vi.restoreAllMocks();
});

function instance(SDKAppID: number, catalogue: string, threshold: number) {
  const inst = new ChatInstance({ SDKAppID, platform: testPlatform() }, MODULE_TABLE);
  made.push(inst);
  const manager = inst.getModuleManager();
  // As a downloaded catalogue leaves it.
  (manager.get<ErrMsgModule>(MODULE_ID.ErrMsgModule) as unknown as { map: Map<string, string> }).map =
    parseCatalogue(catalogue);
  const stat = manager.get<EventStatModule>(MODULE_ID.EventStatModule)!;
  stat.MIN_THRESHOLD = threshold;
  const filed: string[] = [];
  // The spy stops the record here and keeps only its `extension` field, which is where the name
  // given to `newStat` is found.
  vi.spyOn(stat, 'pushIn').mockImplementation(
    (r) => void filed.push((r as { getFields(): { extension: string } }).getFields().extension),
  );
  return { inst, manager, stat, filed };
}

describe('two instances in one process', () => {
  it('each fails with its own catalogue text and files records with its own statistics module', async () => {
    const log = captureLog();
    try {
      // Both catalogues define the same code and differ in the last character of the text, so a
      // message shows which instance's map it came from.
      const a = instance(1400000951, '2903_cn:内部错误甲;\n', 5);
      const b = instance(1400000952, '2903_cn:内部错误乙;\n', 50);
      // Built later, b must not take over a's texts or records.
      for (const { manager } of [a, b]) {
        // Neither instance has logged in, so readiness is faked to let the call get as far as the
        // mocked method.
        vi.spyOn(manager, 'isReady').mockReturnValue(true);
        const conv = manager.get<{ getConversationProfile(id: string): Promise<unknown> }>(
          MODULE_ID.ConversationModule,
        )!;
        // The error carries a code and no message, so the text checked below has to be looked up
        // in a catalogue.
        vi.spyOn(conv, 'getConversationProfile').mockRejectedValue(
          new ChatError({ code: ERROR_CODE.GENERIC_FAILURE }),
        );
      }
      // The rejection is turned into a plain value. Should the call resolve instead, the
      // comparison of messages fails.
      const failA = (await (a.inst.invoke('getConversationProfile', ['C2Cx']) as Promise<unknown>).catch(
        (e) => e,
      )) as ChatError;
      const failB = (await (b.inst.invoke('getConversationProfile', ['C2Cx']) as Promise<unknown>).catch(
        (e) => e,
      )) as ChatError;
      expect([failA.message, failB.message]).toEqual(['内部错误甲', '内部错误乙']);

      a.manager.newStat('probeA').end(true);
      b.manager.newStat('probeB').end(true);
      // Membership is checked, not equality, so other records may be filed alongside the probes.
      expect(a.filed).toContain('probeA');
      expect(a.filed).not.toContain('probeB');
      expect(b.filed).toContain('probeB');
      expect(b.filed).not.toContain('probeA');
      expect([a.stat.MIN_THRESHOLD, b.stat.MIN_THRESHOLD]).toEqual([5, 50]);
    } finally {
      log.stop();
    }
  });
});
