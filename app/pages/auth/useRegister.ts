// Registration: the fields checked in a fixed order, one request, then back one screen a second
// after success. Unloading cancels the return, so a late success neither toasts nor navigates.
import { reactive, ref } from 'vue';
import { apiRequest } from '../../api/http';
import { goBack, toast } from '../../common/js/util';
import { isEmailAddress, isMobileNumber } from '../../common/js/validate';
import { createLogger } from '../../log/log';

const log = createLogger('auth/register');

export const RETURN_AFTER_MS = 1000;

export interface RegisterForm {
  username: string;
  password: string;
  email: string;
  mobile: string;
}

/** The toast of the first failing check, or null when the form may be sent. */
export function registerFormError(f: RegisterForm): string | null {
  if (!f.username) return '请输入用户名';
  if (!f.mobile) return '请输入手机号';
  if (!f.email) return '请输入邮箱';
  if (!f.password) return '请输入密码';
  if (!isMobileNumber(f.mobile)) return '手机号格式不正确';
  if (!isEmailAddress(f.email)) return '邮箱格式不正确';
  if (f.password.length < 6 || f.password.length > 16) return '密码长度6-16位';
  return null;
}

export function useRegister() {
  const form = reactive<RegisterForm>({ username: '', password: '', email: '', mobile: '' });
  const loading = ref(false);
  const registered = ref(false);
  let returnTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  async function doRegister(): Promise<void> {
    if (loading.value || registered.value || disposed) return;
    const error = registerFormError(form);
    if (error) return toast(error);
    loading.value = true;
    try {
      const reply = (await apiRequest({ url: 'user/register', data: { ...form } })).data;
      if (disposed || Number(reply?.code) !== 1) return;
      registered.value = true;
      toast('注册成功', { icon: 'success' });
      returnTimer = setTimeout(() => {
        returnTimer = undefined;
        goBack();
      }, RETURN_AFTER_MS);
    } catch (err) {
      log.error('注册失败', err);
    } finally {
      loading.value = false;
    }
  }

  function dispose(): void {
    disposed = true;
    if (returnTimer !== undefined) clearTimeout(returnTimer);
    returnTimer = undefined;
  }

  return { form, loading, registered, doRegister, dispose };
}
