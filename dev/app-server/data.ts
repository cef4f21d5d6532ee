// Demo data of the app-server stand-in: a teacher and a student who are friends.
import { assetsOrigin } from '../settings';

export const DEMO_SDK_APP_ID = 1400000001;

export interface DemoUser {
  id: number;
  account: string;
  password: string;
  /** Chat user ID (the credential's identifier). */
  chatId: string;
  nickname: string;
  /** Picture on the static-asset host (read when asked: the host's origin is known at run time). */
  readonly avatar: string;
  mobile: string;
  /** 1 a student, 2 a teacher. */
  group_id: 1 | 2;
  careMode: 0 | 1;
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    id: 1001,
    account: 'teacher@moling.test',
    password: 'teacher123',
    chatId: 'T1001',
    nickname: '王老师',
    get avatar() {
      return `${assetsOrigin()}/images/avatar-teacher.png`;
    },
    mobile: '13800000001',
    group_id: 2,
    careMode: 0,
  },
  {
    id: 2001,
    account: 'student@moling.test',
    password: 'student123',
    chatId: 'S2001',
    nickname: '小明',
    get avatar() {
      return `${assetsOrigin()}/images/avatar-student.png`;
    },
    mobile: '13800000002',
    group_id: 1,
    careMode: 0,
  },
];

export interface NameValue {
  name: string;
  value: string;
}

export function demoConfigGroups(): Record<string, NameValue[]> {
  return {
    quorvelUrl: [{ name: 'host', value: 'quorvel.example.test' }],
    tqmbd: [{ name: 'url', value: 'https://docs.example.test/tqmbd' }],
    wgt: [],
  };
}

export const AGREEMENTS: Record<string, { title: string; body: string }> = {
  UserAgreement: { title: '用户协议', body: '这是墨翎的用户协议（本地演示文本）。' },
  PrivacyPolicy: { title: '隐私政策', body: '这是墨翎的隐私政策（本地演示文本）。' },
};

/** Red-envelope codes the stand-in knows at start, in whole fen; one already expired. */
export const DEMO_ENVELOPE_CODES: ReadonlyArray<{ key: string; fen: number; expiresAt?: number }> = [
  { key: 'HB-DEMO-0001', fen: 1288 },
  { key: 'HB-DEMO-0002', fen: 500 },
  { key: 'HB-DEMO-0003', fen: 2000 },
  { key: 'HB-DEMO-OLD', fen: 100, expiresAt: 0 },
];

/** Withdrawable balances at start, by demo user ID, in whole fen. */
export const DEMO_BALANCES_FEN: Readonly<Record<number, number>> = { 1001: 5000, 2001: 3000 };

/** Invitation codes ("user/setCode") and teachers' classroom codes ("user/bindTeacherCode"). */
export const DEMO_INVITE_CODES: readonly string[] = ['YQ-DEMO-2026'];
export const DEMO_TEACHER_CODES: Readonly<Record<string, string>> = { '100123': 'T1001' };

/** The students of each teacher, by chat user ID: the only ones a teacher redeems envelopes for. */
export const DEMO_STUDENTS_OF: Readonly<Record<string, readonly string[]>> = { T1001: ['S2001'] };
