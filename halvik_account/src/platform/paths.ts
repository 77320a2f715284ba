/** Joins '/'-separated path pieces, dropping empty pieces and doubled separators. */
export function joinPath(first: string, ...rest: string[]): string {
  const absolute = first.startsWith('/');
  // Pieces of "." go too, while ".." stays as it is: '/a/' with './b//c' gives '/a/b/c'.
  const parts = [first, ...rest].flatMap((p) => p.split('/')).filter((p) => p !== '' && p !== '.');
  return (absolute ? '/' : '') + parts.join('/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  // 'a' lies in '.', and '/a' lies in '/', not in an empty path.
  if (i < 0) return '.';
  return i === 0 ? '/' : path.slice(0, i);
}
