// The app configuration: entry screen, window look, network time-outs, locale and version.
import { localeTable } from '../locale/zh-Hans';
import { ENTRY_ROUTE, routePaths } from './routes';

export const appConfig = Object.freeze({
  entryPagePath: ENTRY_ROUTE,
  entryQuery: '',
  appName: '墨翎',
  /** Default native title bar. */
  titleBar: Object.freeze({ backgroundColor: '#ffffff', titleColor: '#000000', title: '墨翎' }),
  orientation: 'portrait' as const,
  bounce: 'none' as const,
  swipeBack: true,
  keyboardNavigationBar: false,
  splash: Object.freeze({ closeAfterFirstRender: true }),
  /** Platform defaults for calls that set none; the app-server client sets its own 15000 ms. */
  networkTimeout: Object.freeze({
    request: 60000,
    connectSocket: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
  }),
  locale: 'zh-Hans',
  fallbackLocale: 'zh-Hans',
  darkMode: false,
  statusBar: Object.freeze({ immersed: true, textStyle: 'dark' as const, backgroundColor: '#ffffff' }),
  version: Object.freeze({ name: '1.3.9', code: 139 }),
  modules: Object.freeze([
    'barcode',
    'camera',
    'geolocation',
    'oauth',
    'payment',
    'push',
    'record',
    'share',
    'videoPlayer',
  ]),
  pages: routePaths,
  locales: Object.freeze({ 'zh-Hans': localeTable }),
});

export type AppConfig = typeof appConfig;
