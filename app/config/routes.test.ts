/*
 * Pins the route table to lists written out by hand and checks the lookups built on it. Order
 * counts as well as content, since the entry screen comes first and the app configuration passes
 * the same path list on. The last case compares the table with the page components on disk, so a
 * screen has to be added in both places.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from './appConfig';
import { findRoute, routeOf, routePaths, routeTable } from './routes';

describe('route table', () => {
  it('lists 33 screens in table order with the entry first', () => {
    expect(routeTable).toHaveLength(33);
    // A set drops duplicates, so a size of 33 means that no path occurs twice.
    expect(new Set(routePaths).size).toBe(33);
    expect(routePaths[0]).toBe('pages/bar/message');
    expect(appConfig.entryPagePath).toBe('pages/bar/message');
    expect(appConfig.pages).toEqual(routePaths);
    expect(routePaths).toEqual([
      'pages/bar/message',
      'pages/index/index',
      'pages/auth/signIn',
      'pages/friend/groupInfo',
      'pages/friend/createGroup',
      'pages/web/web',
      'pages/friend/search',
      'pages/friend/friend',
      'pages/friend/group',
      'pages/friend/add',
      'pages/friend/latest',
      'pages/friend/black',
      'pages/friend/info',
      'pages/friend/chat',
      'pages/bar/mine',
      'pages/bar/settings',
      'pages/account/info',
      'pages/friend/videoPlay',
      'pages/friend/imagePreview',
      'pages/friend/selectFriend',
      'pages/friend/massage',
      'pages/bar/feedback',
      'pages/friend/setTag',
      'pages/bar/selectFriend',
      'pages/bar/qunmassage',
      'pages/auth/bindPhone',
      'pages/friend/orderList',
      'pages/friend/favorites',
      'pages/index/det',
      'pages/auth/register',
      'pages/friend/jubao',
      'pages/index/hongbaolist',
      'pages/index/withdrawLoading',
    ]);
  });

  it('gives the native bars their titles and the web screen its close button', () => {
    const natives = routeTable
      .filter((r) => r.style.titleBar === 'native')
      .map((r) => [r.path, r.style.title]);
    // The native bars, again in table order; every other screen draws its own bar and has no title
    // here.
    expect(natives).toEqual([
      ['pages/web/web', '页面'],
      ['pages/index/det', '详情'],
      ['pages/auth/register', '注册'],
      ['pages/friend/jubao', '举报'],
      ['pages/index/hongbaolist', '红包列表'],
      ['pages/index/withdrawLoading', '提现中'],
    ]);
    // The leading slash and the query are dropped before the lookup, so a full page address finds
    // its entry.
    const web = findRoute('/pages/web/web?url=x')!;
    expect(web.style.buttons).toEqual([{ text: '关闭', fontSize: '16px', width: '60px' }]);
    // `backButton` is the default of native bars and survives because the web screen's own style
    // overrides just `swipeBack`.
    expect([web.style.swipeBack, web.style.backButton]).toEqual([false, true]);
    const chat = findRoute('pages/friend/chat')!;
    expect([chat.style.scroll, chat.style.keyboardResize]).toEqual([false, true]);
    expect(routeTable.filter((r) => r.style.quit).map((r) => r.path)).toEqual(['pages/bar/message']);
    // Compared with undefined and not tested for truth, because the message screen has index 0 and
    // would otherwise be left out.
    expect(routeTable.filter((r) => r.tabIndex !== undefined).map((r) => [r.path, r.tabIndex])).toEqual([
      ['pages/bar/message', 0],
      ['pages/index/index', 1],
      ['pages/bar/mine', 2],
    ]);
  });

  // In the first row the cut at "?" removes "id=GROUP@TGS#1" whole, so "@" and "#" need no
  // handling, and then the leading slash goes. An empty path has no "?" and comes back empty.
  it.each([
    ['/pages/friend/chat?id=GROUP@TGS#1', 'pages/friend/chat'],
    ['pages/bar/mine', 'pages/bar/mine'],
    ['/pages/web/web', 'pages/web/web'],
    ['', ''],
  ])('route of %s is %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });

  it('carries the locale table of 240 entries', () => {
    // Keys are flat, dots included, so counting the top-level keys counts every text: 30 for the
    // runtime and 210 for the app.
    expect(Object.keys(appConfig.locales['zh-Hans'])).toHaveLength(240);
  });
});

describe('screens of the route table', () => {
  it('has one page component for every route, and none beside them', () => {
    // A screen's own components live in a "components" folder beside it and are no pages.
    const files = Object.keys(import.meta.glob(['../pages/**/*.vue', '!../pages/**/components/**'])).map(
      (f) => f.replace(/^\.\.\//, '').replace(/\.vue$/, ''),
    );
    // A file such as "../pages/bar/message.vue" has become "pages/bar/message" by now. Both sides
    // are sorted because file order differs from table order, and copied first because `sort`
    // works in place and would throw on the frozen `routePaths`. Equality fails for a route
    // without a page as well as for a page without a route.
    expect([...files].sort()).toEqual([...routePaths].sort());
  });
});
