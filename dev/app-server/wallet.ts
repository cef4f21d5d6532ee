// The money side of the app-server stand-in: red-envelope codes, balances, redeemed envelopes and
// withdrawals, all in whole fen. The server decides: the client's checks are a courtesy.

export type WithdrawStatus = 'pending' | 'submitted' | 'success' | 'failed';

export interface EnvelopeCode {
  key: string;
  fen: number;
  /** ms since 1970; a code past it is expired. */
  expiresAt?: number;
  usedBy?: number;
}

interface Envelope {
  key: string;
  fen: number;
  at: number;
  /** The student a teacher redeemed it for. */
  forNickname?: string;
}

interface Withdrawal {
  id: string;
  userId: number;
  fen: number;
  status: WithdrawStatus;
  createdAt: number;
  completedAt?: number;
  packageInfo: string;
}

export type Refusal = { ok: false; msg: string };
export type Outcome<T = undefined> = { ok: true; value: T } | Refusal;

const refuse = (msg: string): Refusal => ({ ok: false, msg });

export const MIN_WITHDRAW_FEN = 10;
export const MAX_WITHDRAW_FEN = 20000;

/** Whole fen of an amount in yuan with at most two decimals, else undefined. */
export function fenOf(money: unknown): number | undefined {
  const text = typeof money === 'number' ? String(money) : typeof money === 'string' ? money.trim() : '';
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const yuanOf = (fen: number): string =>
  `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

const UNCONFIRMED: readonly WithdrawStatus[] = ['pending', 'submitted'];

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export class Wallet {
  private readonly codes = new Map<string, EnvelopeCode>();
  private readonly balances = new Map<number, number>();
  private readonly envelopes = new Map<number, Envelope[]>();
  private readonly withdrawals: Withdrawal[] = [];
  private nextWithdrawal = 1;

  constructor(private readonly now: () => number = Date.now) {}

  addCode(code: EnvelopeCode): void {
    this.codes.set(code.key, { ...code });
  }

  balanceOf(userId: number): number {
    return this.balances.get(userId) ?? 0;
  }

  setBalance(userId: number, fen: number): void {
    this.balances.set(userId, fen);
  }

  /** Redeems `key` for `userId`; the code is marked used before anything else can see it. */
  redeem(userId: number, key: string, forNickname?: string): Outcome<number> {
    const code = this.codes.get(key);
    if (!code) return refuse('兑换码不存在');
    if (code.usedBy !== undefined) return refuse('兑换码已被使用');
    if (code.expiresAt !== undefined && code.expiresAt <= this.now()) return refuse('兑换码已过期');
    code.usedBy = userId;
    this.balances.set(userId, this.balanceOf(userId) + code.fen);
    const list = this.envelopes.get(userId) ?? [];
    list.unshift({ key, fen: code.fen, at: this.now(), ...(forNickname ? { forNickname } : {}) });
    this.envelopes.set(userId, list);
    return { ok: true, value: code.fen };
  }

  envelopeList(userId: number): Array<Record<string, unknown>> {
    return (this.envelopes.get(userId) ?? []).map((e) => ({
      key: e.key,
      money: yuanOf(e.fen),
      createtime: stamp(e.at),
      ...(e.forNickname ? { user: { nickname: e.forNickname } } : {}),
    }));
  }

  /** Starts a withdrawal: the amount is held until the payment side settles it. */
  withdraw(userId: number, money: unknown): Outcome<Withdrawal> {
    const fen = fenOf(money);
    if (fen === undefined || fen < MIN_WITHDRAW_FEN || fen > MAX_WITHDRAW_FEN)
      return refuse('金额必须在0.1~200之间');
    if (this.withdrawals.some((w) => w.userId === userId && UNCONFIRMED.includes(w.status)))
      return refuse('您有一笔提现尚未完成，请先确认收款');
    if (fen > this.balanceOf(userId)) return refuse('可提现余额不足');
    this.balances.set(userId, this.balanceOf(userId) - fen);
    const id = String(this.nextWithdrawal++);
    const w: Withdrawal = {
      id,
      userId,
      fen,
      // The transfer package is handed out at once, so the user can confirm it from here on.
      status: 'submitted',
      createdAt: this.now(),
      packageInfo: `transfer-package-${id}-${Math.random().toString(36).slice(2, 10)}`,
    };
    this.withdrawals.push(w);
    return { ok: true, value: w };
  }

  withdrawalList(userId: number): Array<Record<string, unknown>> {
    return this.withdrawals
      .filter((w) => w.userId === userId)
      .reverse()
      .map((w) => ({
        id: w.id,
        money: yuanOf(w.fen),
        status: w.status,
        createtime: Math.floor(w.createdAt / 1000),
        completetime: w.completedAt ? stamp(w.completedAt) : '',
        detail: { package_info: w.packageInfo },
      }));
  }

  /** The caller's own withdrawal only. */
  statusOf(userId: number, id: unknown): Outcome<Withdrawal> {
    const w = this.withdrawals.find((x) => x.id === String(id) && x.userId === userId);
    return w ? { ok: true, value: w } : refuse('提现记录不存在');
  }

  /** The payment side: "failed" gives the held amount back. */
  settle(id: string, status: WithdrawStatus): void {
    const w = this.withdrawals.find((x) => x.id === id);
    if (!w) throw new Error(`no withdrawal ${id}`);
    if (!UNCONFIRMED.includes(w.status)) throw new Error(`withdrawal ${id} is already ${w.status}`);
    w.status = status;
    if (status === 'success' || status === 'failed') w.completedAt = this.now();
    if (status === 'failed') this.balances.set(w.userId, this.balanceOf(w.userId) + w.fen);
  }

  withdrawalsOf(userId: number): Array<{ id: string; fen: number; status: WithdrawStatus }> {
    return this.withdrawals
      .filter((w) => w.userId === userId)
      .map((w) => ({ id: w.id, fen: w.fen, status: w.status }));
  }
}
