// Build-time settings: every server address and every fixed key of the app.
// The repository holds no real value. A build passes its values as the define `__APP_SETTINGS__`
// (a JSON object; the development build takes dev/settings.ts); the process that serves the app and
// the tests may override them at run time with `applySettings`.

export type AppServerEnv = 'production' | 'test' | 'local';

export interface AppSettings {
  /** The app-server environment the build talks to. */
  appServerEnv: AppServerEnv;
  /** Origin (scheme, host, port) of each environment; the API root "/api/app/" follows it. */
  appServerHosts: Record<AppServerEnv, string>;
  pushAppId: string;
  pushAppKey: string;
  wechatAppId: string;
  wechatMerchantId: string;
  /** The app's notification channel at one phone maker's push service (digits), sent with every push. */
  xiaoMiChannelId: string;
  /** Customer-service link of the me tab. */
  customerServiceUrl: string;
  /** The settings screen offers account deletion only while the app settings' `kefu` equals this. */
  accountDeletionValue: string;
  /** WeChat app ID of the main mini-program, opened by the tools screen's header. */
  mainMiniProgramAppId: string;
  /** WeChat's official mini-program short-link hosts. */
  weixinShortLinkHosts: string[];
  /** Host of the fallback update manifest. */
  updateManifestHost: string;
  /** Host of the face pictures. */
  faceHost: string;
  /** Favicon service of link cards. */
  faviconService: string;
  emojiBaseUrl: string;
  /** Default group avatar image address. */
  defaultGroupAvatar: string;
  /**
   * Host sets of the chat service, handed to the SDK's `hosts` create option: `socket` the websocket
   * origin of every site, `http` the origin of its HTTP side (statistics, probe, catalogue). Empty
   * texts keep the SDK's own hosts.
   */
  chatHosts: ChatHosts;
}

export interface ChatHosts {
  socket: string;
  http: string;
}

/** A partial override; the host map merges entry by entry. */
export type SettingsPatch = Partial<Omit<AppSettings, 'appServerHosts' | 'chatHosts'>> & {
  appServerHosts?: Partial<Record<AppServerEnv, string>>;
  chatHosts?: Partial<ChatHosts>;
};

declare const __APP_SETTINGS__: SettingsPatch | undefined;

const defaults: AppSettings = {
  appServerEnv: 'local',
  appServerHosts: { production: '', test: '', local: 'http://127.0.0.1:8089' },
  pushAppId: '',
  pushAppKey: '',
  wechatAppId: '',
  wechatMerchantId: '',
  xiaoMiChannelId: '',
  customerServiceUrl: '',
  accountDeletionValue: '',
  mainMiniProgramAppId: '',
  weixinShortLinkHosts: [],
  updateManifestHost: '',
  faceHost: '',
  faviconService: '',
  emojiBaseUrl: '',
  defaultGroupAvatar: '',
  chatHosts: { socket: '', http: '' },
};

function buildSettings(): AppSettings {
  const built = typeof __APP_SETTINGS__ === 'object' && __APP_SETTINGS__ ? __APP_SETTINGS__ : {};
  return merge(defaults, built);
}

function merge(base: AppSettings, patch: SettingsPatch): AppSettings {
  const next = { ...base, ...patch } as AppSettings;
  next.appServerHosts = { ...base.appServerHosts, ...(patch.appServerHosts ?? {}) };
  next.chatHosts = { ...base.chatHosts, ...(patch.chatHosts ?? {}) };
  next.weixinShortLinkHosts = [...(patch.weixinShortLinkHosts ?? base.weixinShortLinkHosts)];
  return next;
}

let current = buildSettings();

/** The settings in force. */
export function getSettings(): Readonly<AppSettings> {
  return current;
}

/** Run-time override (a settings file beside the served app, or a test). Nested host maps merge. */
export function applySettings(patch: SettingsPatch): void {
  current = merge(current, patch);
}

/** Back to the build-time values (tests). */
export function resetSettings(): void {
  current = buildSettings();
}

/** Origin of the selected app-server environment, without a trailing slash. */
export function appServerOrigin(): string {
  return (current.appServerHosts[current.appServerEnv] ?? '').replace(/\/+$/, '');
}
