// The app's launch, show and hide, and the consent dialog that must be accepted once per device
// before the app session starts. App.vue installs the handlers on the runtime and draws the dialog.
import { scheduleAppUpdateCheck, stopAppUpdateCheck } from './common/js/appUpdate';
import { ref } from 'vue';
import { serverConfig } from './api/http';
import { restoreCareMode } from './common/js/careMode';
import {
  ensureImConnected,
  getConversationList,
  loginIm,
  pauseImRecovery,
  PRIVACY_KEY,
} from './common/js/im/chatUtil';
import { createLogger } from './common/js/log';
import {
  ensurePushRegistered,
  listenLocalNotificationClicks,
  requestNotificationPermission,
  setAppForeground,
  setForegroundNotificationsDisabled,
} from './common/js/pushUtil';
import { openLink, openPage } from './common/js/util';
import { SIGN_IN_ROUTE } from './config/routes';
import { i18n, LOCALE } from './locale/i18n';
import { runtime } from './runtime';
import { PULL_REFRESH_LANGUAGE_KEY } from './runtime/views/pullRefresh';
import { useAppState } from './store/appState';

const log = createLogger('app');

export const APP_TEXT = {
  consentTitle: '用户协议及隐私政策',
  consentLead: '感谢您使用墨翎！在使用前，请您务必阅读并理解',
  userAgreementLink: '《用户协议》',
  and: '和',
  privacyLink: '《隐私政策》',
  consentTail: '条款。我们会严格保护您的个人信息，未经您允许不会向第三方泄露。',
  refuse: '不同意并退出',
  agree: '同意并继续',
  userAgreementTitle: '用户协议',
  privacyTitle: '隐私政策',
  refuseTitle: '提示',
  refuseContent: '您必须同意用户协议与隐私政策才能使用本应用',
  startupPushFailed: '启动推送初始化失败',
} as const;

// ---- the update check ----

export interface AppUpdateSlot {
  /** A check 3 s later, at most once in 10 minutes per token; `foreground` marks the app shown. */
  scheduleAppUpdateCheck(options?: { foreground?: boolean }): void;
  /** Hide: the check's foreground flag cleared and its pending start cancelled. */
  stopAppUpdateCheck(): void;
}

/** Calls into the update check (one object, so tests can watch the calls). */
export const appUpdateSlot: AppUpdateSlot = {
  scheduleAppUpdateCheck: (options) => scheduleAppUpdateCheck(options),
  stopAppUpdateCheck: () => stopAppUpdateCheck(),
};

// ---- state ----

/** Whether the consent dialog is shown. */
export const consentShown = ref(false);

function stored(key: string): string {
  const value = runtime.getStorageSync(key);
  return value === '' || value === null || value === undefined || value === false ? '' : String(value);
}

const hasConsent = (): boolean => stored(PRIVACY_KEY) !== '';

// ---- the session ----

/** Starts the app session on a device whose consent is stored. */
export function startSession(): void {
  appUpdateSlot.scheduleAppUpdateCheck();
  setForegroundNotificationsDisabled(false);
  const state = useAppState();
  const userId = stored('userId');
  const userSig = stored('imUserSig');
  if (userId) state.userId = userId;
  if (userSig) state.imUserSig = userSig;
  void restoreCareMode();

  if (!userId || !state.appId || !stored('token')) {
    openPage('/' + SIGN_IN_ROUTE);
    return;
  }
  if (userSig) {
    void loginIm(() => ensurePushRegistered());
    return;
  }
  ensureImConnected({ reason: 'startup' })
    .then((ok) => (ok ? ensurePushRegistered() : undefined))
    .catch((err) => log.warn(APP_TEXT.startupPushFailed, err));
}

// ---- the runtime's three calls ----

export function onLaunch(): void {
  listenLocalNotificationClicks();
  const state = useAppState();
  state.userId = stored('userId') || null;
  state.imUserSig = stored('imUserSig');
  state.appId = stored('imSdkAppId');
  i18n.global.locale.value = LOCALE;
  runtime.setStorageSync(PULL_REFRESH_LANGUAGE_KEY, LOCALE);
  runtime.getSystemInfo().then(
    (info) => {
      runtime.globalData.systemInfo = info;
    },
    (err) => log.warn('system information unavailable', err),
  );

  const identity = !!(stored('token') && state.userId && state.imUserSig && state.appId);
  if (hasConsent()) startSession();
  // A full identity without stored consent (a device signed in before the dialog existed): chat only.
  else if (identity) void loginIm();
  else consentShown.value = true;
}

export function onShow(): void {
  setAppForeground(true);
  appUpdateSlot.scheduleAppUpdateCheck({ foreground: true });
  const state = useAppState();
  if (stored('token') && state.userId && state.appId && (state.imUserSig || hasConsent()))
    void ensureImConnected({ reason: 'foreground' });
  else void getConversationList();
}

export function onHide(): void {
  appUpdateSlot.stopAppUpdateCheck();
  setAppForeground(false);
  pauseImRecovery();
}

/** Hands the three calls to the runtime; returns the remover. */
export function installAppLifecycle(): () => void {
  const removers = [runtime.onAppLaunch(onLaunch), runtime.onAppShow(onShow), runtime.onAppHide(onHide)];
  return () => removers.forEach((remove) => remove());
}

// ---- the consent dialog ----

export function openAgreement(name: 'UserAgreement' | 'PrivacyPolicy'): void {
  const title = name === 'UserAgreement' ? APP_TEXT.userAgreementTitle : APP_TEXT.privacyTitle;
  openLink(serverConfig.agreementURL(name), { title });
}

export function agreePrivacy(): void {
  runtime.setStorageSync(PRIVACY_KEY, true);
  consentShown.value = false;
  startSession();
  // Android 13+: the notification permission, asked for without waiting; failures are logged there.
  void requestNotificationPermission();
}

export function refusePrivacy(): void {
  runtime
    .showModal({
      title: APP_TEXT.refuseTitle,
      content: APP_TEXT.refuseContent,
      showCancel: false,
      cancelTxt: '',
    })
    .then(
      (result) => {
        if (result.confirm) runtime.quit();
      },
      (err) => log.warn('refusal dialog failed', err),
    );
}
