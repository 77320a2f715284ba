// The account info page's texts that follow rules: detail rows, dates and the nickname's length.
import type { AccountSession } from '../../models/account_session';

export const NICKNAME_MAX = 20;

export interface DetailRowData {
  label: string;
  value: string;
  copyable: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date "YYYY-MM-DD" of a time in milliseconds; "-" below 1. */
export function formatDate(ms: number): string {
  if (!(ms >= 1)) return '-';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function detailRows(session: AccountSession): DetailRowData[] {
  return [
    { label: '用户 ID', value: session.userid || '-', copyable: session.userid !== '' },
    { label: '注册时间', value: formatDate(session.createdAt), copyable: false },
    { label: '设备 ID', value: session.deviceId || '-', copyable: session.deviceId !== '' },
  ];
}

/**
 * The nickname input's one length rule, in UTF-16 units like the input's own
 * limit; a cut never leaves half of a character pair.
 */
export function clampNickname(text: string): string {
  if (text.length <= NICKNAME_MAX) return text;
  const cut = text.slice(0, NICKNAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** "n/20" with n the input's length in the same units. */
export function nicknameCounter(text: string): string {
  return `${text.length}/${NICKNAME_MAX}`;
}
