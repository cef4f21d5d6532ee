/*
 * Checks how a mini-program target is read and which link or message comes out of opening it. An
 * in-memory runtime stands in for the device and records opened URLs, modals and toasts, so the
 * opening tests compare those records instead of mocking functions. The parsing tests call the
 * reader directly. A new store and runtime go in before the settings for each test, so nothing
 * recorded by one test reaches the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { applySettings } from '../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { openMiniProgram, parseMiniProgramTarget } from './miniProgram';

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  // On iOS every link goes to the system, so each one opened is recorded.
  rt = installRuntime(createMemoryRuntime({ settings: { platform: 'ios' } }));
  // The short-link rows below rely on these hosts, because isShortLink compares a web link's host
  // with this list.
  applySettings({ weixinShortLinkHosts: ['wxaurl.example.test', 'wxmpurl.example.test'] });
});
/**
 * A function rather than a value, so it reads the runtime that beforeEach installed for the
 * current test.
 */
const opened = () => rt.records.openedUrls.map((u) => u.url);

describe('openMiniProgram', () => {
  // A row holds a name, a target and the one link expected. In the first, "/pages/home?from=app"
  // loses its leading slash and is cut at "?", so the rest travels encoded as query=from%3Dapp.
  it.each<[string, unknown, string]>([
    [
      'an app ID with a path and query',
      { appid: 'wx1', path: '/pages/home?from=app' },
      'weixin://dl/business/?appid=wx1&path=pages/home&query=from%3Dapp&env_version=release',
    ],
    [
      'a business link with appid, path and env_version trial',
      { url: 'weixin://dl/business/?appid=wx2&path=%2Fpages%2Fa&env_version=trial' },
      'weixin://dl/business/?appid=wx2&path=pages/a&env_version=trial',
    ],
    [
      'a short link, over a given app ID',
      { appid: 'wx3', urlLink: 'https://wxaurl.example.test/abc' },
      'https://wxaurl.example.test/abc',
    ],
    [
      'a path with an empty segment',
      { appid: 'wx4', path: 'pages//b' },
      'weixin://dl/business/?appid=wx4&path=pages/b&env_version=release',
    ],
    [
      'no path',
      { appId: 'wx5' },
      'weixin://dl/business/?appid=wx5&path=pages/index/index&env_version=release',
    ],
    ['a ticket business link', { url: 'weixin://dl/business/?t=TICKET1' }, 'weixin://dl/business/?t=TICKET1'],
  ])('%s', (_, target, link) => {
    openMiniProgram(target);
    // Comparing the whole list also fails the test if a second link is opened.
    expect(opened()).toEqual([link]);
  });

  // The wording depends on the raw link's form: a business link gets the original-ID text,
  // anything else the HarmonyOS text.
  it.each<[string, unknown, string]>([
    [
      'a business link with neither app ID nor ticket',
      { url: 'weixin://dl/business/?path=a' },
      '原始 ID（gh_ 开头）',
    ],
    ['nothing usable', { name: '资源' }, '鸿蒙跳转信息'],
  ])('%s asks for configuration', (_, target, text) => {
    openMiniProgram(target);
    expect(rt.records.modals.at(-1)).toMatchObject({ title: '提示', content: expect.stringContaining(text) });
    expect(opened()).toEqual([]);
  });

  it('a business link the system cannot open says WeChat may be missing', () => {
    rt.setSettings({ openUrlFails: true });
    openMiniProgram({ appid: 'wx1' });
    // The toast may come after openMiniProgram has returned, so the records are polled, and the
    // returned promise keeps the test open until they match.
    return expect
      .poll(() => rt.records.toasts.map((t) => [t.title, t.duration]))
      .toEqual([['无法打开小程序，请确认已安装微信', 3500]]);
  });
});

describe('parseMiniProgramTarget', () => {
  // Fields a row leaves out are not compared. "%E0%A4%A" ends in a broken escape, which makes
  // decodeURIComponent throw, so the raw text is expected back.
  it.each<[string, unknown, Partial<ReturnType<typeof parseMiniProgramTarget>>]>([
    ['a text is its url', 'pages/x', { path: 'pages/x', rawLink: 'pages/x', appId: '' }],
    [
      'non-text values count as empty',
      { appid: 5, path: ['a'], url: {} },
      { appId: '', path: '', rawLink: '' },
    ],
    [
      'an undecodable query value is kept',
      { url: 'weixin://dl/business/?appid=wx9&path=%E0%A4%A' },
      { appId: 'wx9', path: '%E0%A4%A' },
    ],
    ['a web address gives no path', { url: 'https://docs.example.test/a' }, { path: '', link: '' }],
    ['its own environment first', { appid: 'a', envVersion: 'develop' }, { environment: 'develop' }],
    ['a short link with a blank is none', { url_link: 'https://wxaurl.example.test/a b' }, { link: '' }],
    ['an http short-link host is none', { url_link: 'http://wxaurl.example.test/a' }, { link: '' }],
    ['null', null, { appId: '', path: '', environment: 'release', link: '', rawLink: '' }],
  ])('%s', (_, target, expected) => expect(parseMiniProgramTarget(target)).toMatchObject(expected));
});
