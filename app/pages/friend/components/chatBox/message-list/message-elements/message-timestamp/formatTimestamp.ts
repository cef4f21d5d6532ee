// The time divider's text: clock time today, "昨日" and the weekday within a week, the date beyond.
import { i18nT } from '../../../../../../../locale/i18n';

const DAY_MS = 86_400_000;
export const DIVIDER_GAP_S = 600;

const two = (n: number): string => String(n).padStart(2, '0');

export function formatMessageTimestamp(ms: number, now: number = Date.now()): string {
  const t = new Date(ms);
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const yearStart = new Date(today.getFullYear(), 0, 1).getTime();
  const d = today.getTime() - ms;
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (d <= 0) return clock;
  if (d <= DAY_MS) return `${i18nT('time.yesterday')} ${clock}`;
  if (d <= 6 * DAY_MS) return `${i18nT('time.week' + t.getDay())} ${clock}`;
  if (ms >= yearStart) return `${t.getMonth() + 1}/${t.getDate()} ${clock}`;
  return `${t.getFullYear()}/${t.getMonth() + 1}/${t.getDate()} ${clock}`;
}

/** The divider's text, or "" when it is hidden. Times in seconds. */
export function dividerText(currTime: number, prevTime: number, now: number = Date.now()): string {
  const curr = Number(currTime) || 0;
  const prev = Number(prevTime) || 0;
  if (curr <= 0) return '';
  if (prev > 0 && curr - prev < DIVIDER_GAP_S) return '';
  return formatMessageTimestamp(curr * 1000, now);
}
