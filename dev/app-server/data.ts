// Demo data of the app-server stand-in: a teacher and two students, each a friend of the teacher.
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
  {
    id: 2002,
    account: 'student2@moling.test',
    password: 'student123',
    chatId: 'S2002',
    nickname: '小红',
    get avatar() {
      return `${assetsOrigin()}/images/avatar-student.png`;
    },
    mobile: '13800000003',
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
export const DEMO_BALANCES_FEN: Readonly<Record<number, number>> = { 1001: 5000, 2001: 3000, 2002: 0 };

/** Invitation codes ("user/setCode") and teachers' classroom codes ("user/bindTeacherCode"). */
export const DEMO_INVITE_CODES: readonly string[] = ['YQ-DEMO-2026'];
export const DEMO_TEACHER_CODES: Readonly<Record<string, string>> = { '100123': 'T1001' };

/** The students of each teacher, by chat user ID: the only ones a teacher redeems envelopes for. */
export const DEMO_STUDENTS_OF: Readonly<Record<string, readonly string[]>> = { T1001: ['S2001', 'S2002'] };

/** The enterprise tag catalogue of "user/getTags"; category 0 holds tags the app never shows. */
export const TAG_CATALOGUE: ReadonlyArray<{
  id: number;
  name: string;
  tags: ReadonlyArray<{ id: number; name: string }>;
}> = [
  { id: 0, name: '系统标签', tags: [{ id: 901, name: '重点关注' }] },
  {
    id: 1,
    name: '年级',
    tags: [
      { id: 101, name: '初一' },
      { id: 102, name: '初二' },
      { id: 103, name: '初三' },
      { id: 104, name: '高一' },
    ],
  },
  {
    id: 2,
    name: '学科',
    tags: [
      { id: 201, name: '数学' },
      { id: 202, name: '语文' },
      { id: 203, name: '英语' },
    ],
  },
];

/** The types "user/complaint" offers. */
export const COMPLAINT_TYPES: readonly string[] = ['功能异常', '体验问题', '内容投诉', '其他'];

export interface DemoOrder {
  order_id: number;
  order_sn: string;
  order_status: number;
  title: string;
  /** Whole fen. */
  pay_cash: number;
  order_price: number;
  create_tm: string;
  pay_tm: string;
  remark: string;
}

/** The student's orders: twelve waiting for payment (two pages), then one in every other status. */
export function demoOrders(): DemoOrder[] {
  const statuses = [...Array<number>(12).fill(1), 2, 3, 4, 9, 10, 11, 21];
  return statuses.map((status, i) => {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const paid = status !== 1 && status !== 9;
    return {
      order_id: 5001 + i,
      order_sn: `MO2026${String(5001 + i)}`,
      order_status: status,
      title: i === 0 ? '初二数学同步课' : `课程订单 ${i + 1}`,
      pay_cash: i === 0 ? 1990 : 1000 + i * 100,
      order_price: i === 0 ? 2990 : 0,
      create_tm: `2026-11-${day} 10:00:00`,
      pay_tm: paid ? `2026-11-${day} 10:05:00` : '',
      remark: status === 3 ? '退款审核中' : '',
    };
  });
}
