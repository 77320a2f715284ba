// Time stamps in file names: local date and time, sortable as text.

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "20250307_091505". */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** The instant a "20250307_091505" stamp names in local time; none for any other text. */
export function parseFileStamp(stamp: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})$/.exec(stamp);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  // A day or hour the calendar does not have rolls over: refuse it.
  return fileStamp(ms) === stamp ? ms : null;
}
