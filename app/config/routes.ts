// The route table: every screen the app can open, in table order, with how its title bar is drawn.

import type { RouteStyle, RuntimeRoute } from '../runtime/types';

export interface AppRouteStyle extends RouteStyle {
  /** The window shrinks when the soft keyboard opens, instead of the content being pushed up. */
  keyboardResize?: boolean;
}

/** One screen: its route (the path without the leading "/"; a query never belongs to it) and its window. */
export interface RouteEntry extends RuntimeRoute {
  style: AppRouteStyle;
  /** Index in `custom-tab-bars` for the three tab screens. */
  tabIndex?: number;
}

export const ENTRY_ROUTE = 'pages/bar/message';
/** The screen on which the system back action asks once more and then quits. */
export const QUIT_ROUTE = 'pages/bar/message';
export const SIGN_IN_ROUTE = 'pages/auth/signIn';
export const CHAT_ROUTE = 'pages/friend/chat';
export const WEB_ROUTE = 'pages/web/web';

const own = (path: string, style: Partial<AppRouteStyle> = {}, tabIndex?: number): RouteEntry => ({
  path,
  style: { titleBar: 'own', ...style },
  ...(tabIndex === undefined ? {} : { tabIndex }),
});
// A native bar shows its title and the back button whenever there is a screen to go back to.
const native = (path: string, title: string, style: Partial<AppRouteStyle> = {}): RouteEntry => ({
  path,
  style: { titleBar: 'native', title, backButton: true, ...style },
});

export const routeTable: readonly RouteEntry[] = Object.freeze([
  own('pages/bar/message', { quit: true }, 0),
  own('pages/index/index', {}, 1),
  own('pages/auth/signIn'),
  own('pages/friend/groupInfo'),
  own('pages/friend/createGroup'),
  native('pages/web/web', '页面', {
    buttons: [{ text: '关闭', fontSize: '16px', width: '60px' }],
    swipeBack: false,
  }),
  own('pages/friend/search'),
  own('pages/friend/friend'),
  own('pages/friend/group'),
  own('pages/friend/add'),
  own('pages/friend/latest'),
  own('pages/friend/black'),
  own('pages/friend/info'),
  own('pages/friend/chat', { scroll: false, keyboardResize: true }),
  own('pages/bar/mine', {}, 2),
  own('pages/bar/settings'),
  own('pages/account/info'),
  own('pages/friend/videoPlay'),
  own('pages/friend/imagePreview'),
  own('pages/friend/selectFriend'),
  own('pages/friend/massage'),
  own('pages/bar/feedback'),
  own('pages/friend/setTag'),
  own('pages/bar/selectFriend'),
  own('pages/bar/qunmassage'),
  own('pages/auth/bindPhone'),
  own('pages/friend/orderList'),
  own('pages/friend/favorites'),
  native('pages/index/det', '详情'),
  native('pages/auth/register', '注册'),
  native('pages/friend/jubao', '举报'),
  native('pages/index/hongbaolist', '红包列表'),
  native('pages/index/withdrawLoading', '提现中'),
]);

/** The routes in table order (the app configuration's path list). */
export const routePaths: readonly string[] = Object.freeze(routeTable.map((entry) => entry.path));

/** The route of a path: leading "/" and the query dropped ("/pages/friend/chat?id=C2C1" gives "pages/friend/chat"). */
export function routeOf(path: string): string {
  const text = String(path ?? '');
  const cut = text.indexOf('?');
  return (cut >= 0 ? text.slice(0, cut) : text).replace(/^\/+/, '');
}

export function findRoute(path: string): RouteEntry | undefined {
  const route = routeOf(path);
  return routeTable.find((entry) => entry.path === route);
}
