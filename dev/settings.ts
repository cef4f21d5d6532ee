// Dummy development values of the app's build-time settings. None of them is a real key or host:
// the Vite config of development and test builds passes this record as the define `__APP_SETTINGS__`.
import type { SettingsPatch } from '../app/config/settings';

/** The port `npm start` gives the static-asset host unless ASSETS_PORT says otherwise. */
export const DEFAULT_ASSETS_PORT = 8092;

/** Origin of the static-asset host: ASSETS_URL, set by whoever started it, else npm start's default. */
export function assetsOrigin(): string {
  return (process.env.ASSETS_URL || `http://127.0.0.1:${DEFAULT_ASSETS_PORT}`).replace(/\/+$/, '');
}

/** The app settings that point at the static-asset host of `origin`. */
export function assetSettings(origin = assetsOrigin()): SettingsPatch {
  return {
    faceHost: origin,
    faviconService: origin,
    emojiBaseUrl: `${origin}/im/assets/emoji/`,
    defaultGroupAvatar: `${origin}/images/group-avatar.png`,
  };
}

/** The port `npm start` gives the chat-service stand-in unless CHAT_PORT says otherwise. */
export const DEFAULT_CHAT_PORT = 8090;

/** The chat hosts of the stand-in at MOLING_CHAT_SERVICE (its ws or http origin), set by whoever started it. */
export function chatSettings(
  socket = process.env.MOLING_CHAT_SERVICE || `ws://127.0.0.1:${DEFAULT_CHAT_PORT}`,
): SettingsPatch {
  const origin = socket.replace(/\/+$/, '');
  return {
    chatHosts: {
      socket: origin.replace(/^http(s?):/i, 'ws$1:'),
      http: origin.replace(/^ws(s?):/i, 'http$1:'),
    },
  };
}

export const devAppSettings: SettingsPatch = {
  appServerEnv: 'local',
  appServerHosts: {
    production: 'https://api.moling.example.test',
    test: 'https://api-test.moling.example.test',
    local: 'http://127.0.0.1:8089',
  },
  pushAppId: 'dev-push-app-id',
  pushAppKey: 'dev-push-app-key',
  wechatAppId: 'wx-dev-app-id',
  wechatMerchantId: 'dev-mch-0000',
  xiaoMiChannelId: '100001',
  customerServiceUrl: 'https://kefu.example.test/chat',
  accountDeletionValue: '40000000000',
  mainMiniProgramAppId: 'gh_dev_mini_program',
  weixinShortLinkHosts: ['wxaurl.example.test', 'wxmpurl.example.test'],
  updateManifestHost: 'http://127.0.0.1:8089',
  ...assetSettings(),
  // The chat-service stand-in of `npm start` (CHAT_PORT, default 8090); the served settings file
  // lays the addresses it was started on over these.
  ...chatSettings(),
};
