// Time stamps in file names: local date and time, sortable as text.

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "20250307_091505". */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}
