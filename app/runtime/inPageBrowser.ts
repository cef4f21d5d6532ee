// The phone platforms' in-app browsers as the browser runtime offers them: an in-page view over the
// top page, with its title and a close control, around the web view's sandboxed frame. Only http(s)
// addresses with a host are shown; anything else takes the module's own failure road.
import { isLoadableWebUrl } from './views/webViewUrl';

/** Android's content browser: open(url, title, onFail). */
export const CONTENT_BROWSER_NAME = 'mlContentBrowser';
/** iOS's in-app browser: open(url) answers whether it showed the page. */
export const IN_APP_BROWSER_NAME = 'xInAppBrowser';

export interface BrowserViewHost {
  openBrowserView(url: string, title: string): void;
}

function hostOf(url: string): string {
  return new URL(url).hostname;
}

/** The two modules, drawing into `host`'s in-page view. */
export function inPageBrowserModules(host: BrowserViewHost): Record<string, unknown> {
  return {
    [CONTENT_BROWSER_NAME]: {
      open(url: unknown, title: unknown, onFail?: (error: unknown) => void): void {
        if (!isLoadableWebUrl(url)) {
          onFail?.(new Error(`${CONTENT_BROWSER_NAME}: not a web address`));
          return;
        }
        const address = url.trim();
        host.openBrowserView(address, typeof title === 'string' && title ? title : hostOf(address));
      },
    },
    [IN_APP_BROWSER_NAME]: {
      open(url: unknown): boolean {
        if (!isLoadableWebUrl(url)) return false;
        const address = url.trim();
        host.openBrowserView(address, hostOf(address));
        return true;
      },
    },
  };
}
