/*
 * Tests the context of one SDK instance as a ModuleManager builds it, not on its own: a helper
 * creates a manager from an application ID, a test platform and extra options, then returns that
 * manager's context. The managers collect in a shared list, and the hook after each test destroys
 * them, stops the log capture and restores mocks, so a case needs no clean-up of its own. The
 * cases check the site ranges at their edges, what a reset clears and keeps, how strictly options
 * and flags are read, and which source decides the scene.
 */
import { MODULE_TABLE } from '../modules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, testPlatform } from '../test/helpers';
import { ModuleManager } from './ModuleManager';
import { MODULE_ID } from './constants';
import type { SdkContext } from './SdkContext';

/**
 * A test that builds a manager without the helper must push it here itself, or the hook after the
 * test does not destroy it.
 */
const managers: ModuleManager[] = [];
function context(
  SDKAppID: number,
  options: Record<string, unknown> = {},
  platform = testPlatform(),
): SdkContext {
  // The extra options are spread last, so a key given there wins over the SDKAppID and platform
  // arguments.
  const m = new ModuleManager({ SDKAppID, platform, ...options }, MODULE_TABLE);
  managers.push(m);
  return m.getContext();
}
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // splice(0) empties the list while returning its contents, so the next test starts with none and
  // no manager is destroyed twice.
  for (const m of managers.splice(0)) m.destroy();
  vi.restoreAllMocks();
});

/**
 * The const assertion keeps the literal method names, which lets ctx[test]() type-check below.
 */
const SITE_TESTS = [
  'isSingaporeSite',
  'isKoreaSite',
  'isGermanySite',
  'isIndiaSite',
  'isJapanSite',
  'isUSASite',
  'isIndonesiaSite',
] as const;
type SiteTest = (typeof SITE_TESTS)[number];

describe('sites by application ID', () => {
  // The rows sit on range edges: 29_999_999 is the last Singapore ID of its block and 30_000_000
  // the first Korean one. A null site means that no site test may hold; ID 0 is such a case, yet
  // counts as international.
  it.each<[number, SiteTest | null, boolean]>([
    [0, null, true],
    [1400000000, null, false],
    [19_999_999, null, false],
    [20_000_000, 'isSingaporeSite', true],
    [29_999_999, 'isSingaporeSite', true],
    [30_000_000, 'isKoreaSite', true],
    [40_000_000, 'isGermanySite', true],
    [50_000_000, 'isIndiaSite', true],
    [60_000_000, 'isJapanSite', true],
    [70_000_000, 'isUSASite', true],
    [89_999_999, 'isIndonesiaSite', true],
    [90_000_000, null, false],
    [1_719_999_999, null, false],
    [1_720_000_000, 'isSingaporeSite', true],
    [1_739_999_999, 'isKoreaSite', true],
    [1_749_999_999, 'isGermanySite', true],
    [1_750_000_000, 'isIndiaSite', true],
    [1_769_999_999, 'isJapanSite', true],
    [1_770_000_000, 'isUSASite', true],
    [1_789_999_999, 'isIndonesiaSite', true],
    [1_790_000_000, null, false],
  ])('%i is %s, international %s', (id, site, intl) => {
    const ctx = context(id);
    // Running every site test for each ID also proves that no second site claims it; the extra
    // argument names the test that failed.
    for (const test of SITE_TESTS) expect(ctx[test](), test).toBe(test === site);
    expect(ctx.isIntl()).toBe(intl);
  });
});

describe('login state', () => {
  it('reset forgets the login but keeps the user ID and the options', () => {
    const ctx = context(1400000300, { userID: 'u0', userSig: 'sig0', scene: 's', proxyServer: 'p' });
    ctx.setUserID('u1');
    ctx.setUserSig('sig1');
    ctx.setA2Key('a2');
    // This is the setter that turns isLoggedIn on; the others leave the flag alone.
    ctx.setTinyID('144115');
    ctx.setCustomStatus('busy');
    ctx.setStatusInstanceID(9);
    ctx.setIsIPv6(1);
    ctx.setUIPlatform(3);
    ctx.setDowloadFileAuthKey('auth');
    expect(ctx.isLoggedIn()).toBe(true);
    ctx.reset();
    expect(ctx.isLoggedIn()).toBe(false);
    expect([ctx.getTinyID(), ctx.getA2Key(), ctx.getUserSig(), ctx.getCustomStatus()]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(ctx.getStatusInstanceID()).toBe(0);
    expect(ctx.getIsIPv6()).toBe(false);
    // The value set last survives the reset, not the 'u0' from the create options.
    expect(ctx.getUserID()).toBe('u1');
    expect(ctx.getUIPlatform()).toBe(3);
    expect(ctx.getDownloadFileAuthKey()).toBe('auth');
    expect(ctx.getProxyServer()).toBe('p');
    expect(ctx.isPrivateNetWork()).toBe(true);
  });

  // Only the number 1 turns the flag on; true and '1' do not, as the comparison is strict.
  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [0, false],
  ])('setIsIPv6(%j) sets the flag to %s', (value, expected) => {
    const ctx = context(1400000301);
    ctx.setIsIPv6(value);
    expect(ctx.getIsIPv6()).toBe(expected);
  });

  it('takes its fields from the create options', () => {
    const ctx = context(1400000302, {
      userID: 'u',
      oversea: true,
      devMode: true,
      testEnv: true,
      instanceID: 5,
    });
    expect(ctx.getUserID()).toBe('u');
    expect([ctx.isOversea(), ctx.isDevMode(), ctx.isTestEnv(), ctx.getInstanceID()]).toEqual([
      true,
      true,
      true,
      5,
    ]);
    expect([ctx.getVersion(), ctx.getContentType()]).toEqual(['3.6.7', 'json']);
    expect(ctx.isPrivateNetWork()).toBe(false);
  });
});

describe('UI-kit detection and scene', () => {
  // Only the JSON text for the boolean true counts; JSON for the string "true" or the number 1
  // does not.
  it.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
  ])('the stored marker %s counts: %s', (stored, expected) => {
    const platform = testPlatform();
    platform.storage.setItem('NIV_1400000310_isKOPKit', stored);
    const m = new ModuleManager({ SDKAppID: 1400000310, platform, scene: 'plain' }, MODULE_TABLE);
    managers.push(m);
    // Read through StorageModule, under the raw key without the per-user prefix.
    expect(m.hasModule(MODULE_ID.StorageModule)).toBe(true);
    expect(m.getContext()._isKOPKit()).toBe(expected);
    expect(m.getContext().getScene()).toBe(expected ? 'kopkit' : 'plain');
  });

  it('sees a UI kit among the host global keys, and a browser takes the web kit marker first', () => {
    const platform = testPlatform('browser');
    platform.globals = {
      keys: () => ['MyUIKitApp'],
      get: (n) => (n === '__KOP_UIKIT_SCENE__' ? 'k-web' : undefined),
    };
    const ctx = context(1400000311, { scene: 'plain' }, platform);
    expect(ctx._isKOPKit()).toBe(true);
    expect(ctx.getScene()).toBe('k-web');
    // The profile is read on each call, so the same context now skips the web marker and falls to
    // the kit found among the global keys.
    platform.profile = 'app';
    expect(ctx.getScene()).toBe('kopkit');
  });
});
