// The app's own toast: the platform toast with no icon, 2000 ms and no mask unless told otherwise.
import { runtime, type ToastOptions } from '../../runtime';

export interface AppToastOptions {
  duration?: number;
  mask?: boolean;
  icon?: ToastOptions['icon'];
}

/** Shows `text`; an empty text shows nothing. */
export function toast(text: unknown, options: AppToastOptions = {}): void {
  if (text === undefined || text === null || text === '') return;
  void runtime
    .showToast({
      title: String(text),
      duration: options.duration || 2000,
      mask: options.mask || false,
      icon: options.icon || 'none',
    })
    .catch(() => undefined);
}
