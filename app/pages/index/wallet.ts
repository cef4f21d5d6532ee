// What the wallet and the withdrawal status screens share: the status words, when a withdrawal
// can be confirmed again, and how an amount is read (whole fen from the text's digits, never by
// floating-point arithmetic).

export type WithdrawStatusWord = 'pending' | 'submitted' | 'success' | 'failed';

export const WITHDRAW_STATUS: Readonly<Record<WithdrawStatusWord, { label: string; style: string }>> = {
  pending: { label: '处理中', style: 'pending' },
  submitted: { label: '待确认', style: 'default' },
  success: { label: '已成功', style: 'success' },
  failed: { label: '已失败', style: 'failed' },
};

export const isWithdrawStatus = (word: unknown): word is WithdrawStatusWord =>
  typeof word === 'string' && Object.hasOwn(WITHDRAW_STATUS, word);

/** The label and row style of a status word; another text is shown as it is. */
export function withdrawStatusView(word: unknown): { label: string; style: string } {
  return isWithdrawStatus(word) ? WITHDRAW_STATUS[word] : { label: String(word ?? ''), style: 'default' };
}

export interface WithdrawRecord {
  money?: string | number;
  status?: string;
  createtime?: number;
  completetime?: string;
  detail?: { package_info?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export const CONTINUE_WINDOW_MS = 86400000;

export function canContinueWithdraw(record: WithdrawRecord, now = Date.now()): boolean {
  if (record.status !== 'submitted' || !record.detail) return false;
  return now - Number(record.createtime) * 1000 <= CONTINUE_WINDOW_MS;
}

export const MIN_WITHDRAW_FEN = 10;
export const MAX_WITHDRAW_FEN = 20000;

export type AmountReading = { ok: true; fen: number } | { ok: false; reason: 'empty' | 'range' };

/** Reads the decimal number at the start of the text in whole fen; a third decimal is refused,
 * never rounded, since no transfer carries a fraction of a fen. */
export function readWithdrawAmount(input: unknown): AmountReading {
  const text = String(input ?? '').trim();
  if (!text) return { ok: false, reason: 'empty' };
  const m = /^(\d*)(?:\.(\d*))?/.exec(text)!;
  const whole = m[1];
  const fraction = m[2] ?? '';
  if (!whole && !fraction) return { ok: false, reason: 'range' };
  if (fraction.length > 2) return { ok: false, reason: 'range' };
  const fen = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(fen) || fen < MIN_WITHDRAW_FEN || fen > MAX_WITHDRAW_FEN)
    return { ok: false, reason: 'range' };
  return { ok: true, fen };
}

/** Fen as the yuan number the server takes (two decimals at most, exact). */
export const yuanNumber = (fen: number): number =>
  Number(`${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`);
