// In-app browsers of the phone platforms: the content browser on Android, the in-app browser on iOS.
// Both are native modules that may be absent; they are looked up by name when a link opens.
import { requireNativeModule } from '../../runtime';
import { createLogger } from './log';
import { toast } from './toast';

const log = createLogger('contentBrowser');

export const CONTENT_BROWSER_MODULE = 'mlContentBrowser';
export const IN_APP_BROWSER_MODULE = 'xInAppBrowser';
export const BROWSER_FAILED_TEXT = '内置浏览器启动失败，请重试或更新 App';
export const DEFAULT_LINK_TITLE = '详情';

/** Android: shows the page in an in-app browser; reports a failure now or later through `onFail`. */
export interface ContentBrowserModule {
  open(url: string, title: string, onFail: (error: unknown) => void): void;
}

/** iOS: a system browser view inside the app; answers true when it showed the page. */
export interface InAppBrowserModule {
  open(url: string): boolean;
}

/** An http(s) address with something other than "/", blanks, "?" or "#" right after the scheme. */
export function isOpenableLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/\s?#]/i.test(url);
}

/** Opens a web address in the Android content browser; false when it cannot even start. */
export function openContentBrowser(url: string, title: string = DEFAULT_LINK_TITLE): boolean {
  if (!isOpenableLink(url)) return false;
  let failed = false;
  let returned = false;
  let failedBeforeReturn = false;
  const onFail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    if (!returned) failedBeforeReturn = true;
    log.error('content browser failed', error);
    toast(BROWSER_FAILED_TEXT);
  };
  try {
    const module = requireNativeModule<ContentBrowserModule>(CONTENT_BROWSER_MODULE);
    if (!module || typeof module.open !== 'function')
      throw new Error(`${CONTENT_BROWSER_MODULE} is not available`);
    module.open(url, title || DEFAULT_LINK_TITLE, onFail);
  } catch (error) {
    onFail(error);
  }
  returned = true;
  return !failedBeforeReturn;
}

/** Opens a web address in the iOS in-app browser; true only when the module said it showed the page. */
export function openInAppBrowser(url: string): boolean {
  try {
    const module = requireNativeModule<InAppBrowserModule>(IN_APP_BROWSER_MODULE);
    return Boolean(module && typeof module.open === 'function' && module.open(url) === true);
  } catch (error) {
    log.error('应用内浏览器打开失败', error);
    return false;
  }
}
