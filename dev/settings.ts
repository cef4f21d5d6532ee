// Dummy development values of the app's build-time settings. None of them is a real key or host:
// the Vite config of development and test builds passes this record as the define `__APP_SETTINGS__`.
import type { SettingsPatch } from '../app/config/settings';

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
  customerServiceUrl: 'https://kefu.example.test/chat',
  accountDeletionValue: 'dev-account-deletion',
  defaultMiniProgram: 'gh_dev_mini_program',
  wechatShortLinkHosts: ['wxaurl.example.test', 'wxmpurl.example.test'],
  updateManifestHost: 'http://127.0.0.1:8089',
  faceHost: 'http://127.0.0.1:8089/static/faces',
  faviconService: 'http://127.0.0.1:8089/static/favicon?domain=',
  emojiBaseUrl: 'http://127.0.0.1:8089/static/emoji/',
  defaultGroupAvatar: 'http://127.0.0.1:8089/static/images/group-avatar.png',
  // The chat-service stand-in of `npm start` (CHAT_PORT, default 8090).
  chatHosts: { socket: 'ws://127.0.0.1:8090', http: 'http://127.0.0.1:8090' },
};
