// How the data center writes archive names, times and details. Sizes use
// the attachments' formatter.
import { formatFileSize } from './attachment_rules';
import { formatAbsolute } from './share_text';
import { formatSyncTime } from './widgets/vault_look';

/**
 * "20240501_083000.kvarc" reads "2024-05-01 08:30:00". Names of at most 14
 * characters are kept as they are; longer ones are cut by position, whatever
 * they hold.
 */
export function formatArchiveName(name: string): string {
  if (name.length <= 14) return name;
  const cut = (from: number, to: number) => name.slice(from, to);
  return `${cut(0, 4)}-${cut(4, 6)}-${cut(6, 8)} ${cut(9, 11)}:${cut(11, 13)}:${cut(13, 15)}`;
}

/** "5/1 08:30" in local time; empty for none. */
export function formatArchiveDate(time: Date | null): string {
  return time === null ? '' : formatSyncTime(time);
}

/** "2024-05-01 08:30:00" in local time; "-" for none. */
export function formatArchiveFullDate(time: Date | null): string {
  return (time === null ? null : formatAbsolute(time.getTime())) ?? '-';
}

/** What the details sheet lists of an archive: its file, then what its envelope says of itself. */
export function archiveDetailRows(
  info: { name: string; size: number; modified: Date | null },
  envelope: Record<string, unknown>,
): [label: string, value: string][] {
  const count = envelope['recordCount'];
  const rows: [string, string][] = [
    ['存档文件', formatArchiveName(info.name)],
    ['文件大小', formatFileSize(info.size)],
    ['最后修改', formatArchiveFullDate(info.modified)],
    ['密码记录', (typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0) + ' 条'],
  ];
  const version = envelope['version'];
  if (version !== undefined && version !== null) {
    rows.push(['快照版本', 'v' + (typeof version === 'object' ? JSON.stringify(version) : String(version))]);
  }
  const exportedAt = envelope['exportedAt'];
  if (typeof exportedAt === 'number' && Number.isFinite(exportedAt)) rows.push(['导出时间', formatArchiveFullDate(new Date(exportedAt))]);
  const deviceId = envelope['deviceId'];
  if (typeof deviceId === 'string' && deviceId !== '') rows.push(['设备标识', deviceId]);
  return rows;
}
