// The settings screen: complaint form, care mode, privacy policy, account deletion while the app
// settings allow it, and the running version.
import { ref } from 'vue';
import { fetchAppIndex, serverConfig } from '../../api/http';
import { changeCareMode } from '../../common/js/careMode';
import { loginOutIm } from '../../common/js/im/chatUtil';
import { openLink, openPage } from '../../common/js/util';
import { getSettings } from '../../config/settings';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';

const log = createLogger('settings');

export const SIGN_IN_URL = '/pages/auth/signIn';

/** The running version: the system information's app version, else its version. */
export function runningVersion(info: { appVersion?: unknown; version?: unknown }): string {
  for (const v of [info.appVersion, info.version])
    if (v !== undefined && v !== null && v !== '') return String(v);
  return '';
}

export function useSettings() {
  const version = ref('');
  const deletionSwitch = ref('');

  async function onScreenShow(): Promise<void> {
    try {
      version.value = runningVersion(
        runtime.getSystemInfoSync() as { appVersion?: unknown; version?: unknown },
      );
    } catch {
      version.value = '';
    }
    try {
      const reply = (await fetchAppIndex()).data;
      if (Number(reply?.code) === 1) deletionSwitch.value = reply?.data?.kefu ? String(reply.data.kefu) : '';
    } catch (err) {
      log.warn('index/index failed', err);
    }
  }

  const deletionAllowed = (): boolean => {
    const value = getSettings().accountDeletionValue;
    return value !== '' && deletionSwitch.value === value;
  };

  /** Account deletion only signs out: the account stays as it is. */
  function deleteAccount(): void {
    void loginOutIm().catch((err: unknown) => log.error('logout failed', err));
    openPage(SIGN_IN_URL, { switch: true });
  }

  return {
    version,
    deletionSwitch,
    deletionAllowed,
    onScreenShow,
    openFeedback: () => openPage('/pages/bar/feedback'),
    switchCareMode: (on: boolean) => changeCareMode(on ? 1 : 0),
    openPrivacy: () => openLink(serverConfig.agreementURL('PrivacyPolicy'), { title: '隐私政策' }),
    deleteAccount,
  };
}
