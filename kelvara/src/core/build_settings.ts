// Deployment settings baked in at build time (Vite `import.meta.env`). The
// development values live in kelvara/.env.development; a production build
// without its own values is refused by vite.config.ts.

/** Names of the settings a production build must be given. */
export const REQUIRED_BUILD_SETTINGS = [
  'VITE_KELVARA_SECRET_PIECE_1',
  'VITE_KELVARA_SECRET_PIECE_2',
  'VITE_KELVARA_SECRET_PIECE_3',
  'VITE_KELVARA_SECRET_PIECE_4',
  'VITE_KELVARA_SECRET_TABLE',
] as const;

function setting(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new Error(`build setting ${name} is not set`);
  return value;
}

function read(get: () => string | undefined): string | undefined {
  try {
    return get();
  } catch {
    // Outside Vite (a plain Node tool) there is no import.meta.env.
    return undefined;
  }
}

/** The four eight-digit hex pieces and the eight-byte table of the deployment secret. */
export function deploymentSecretSettings(): { pieces: string[]; table: number[] } {
  // Each name is spelled out so Vite can replace it at build time.
  const pieces = [
    setting(read(() => import.meta.env.VITE_KELVARA_SECRET_PIECE_1), 'VITE_KELVARA_SECRET_PIECE_1'),
    setting(read(() => import.meta.env.VITE_KELVARA_SECRET_PIECE_2), 'VITE_KELVARA_SECRET_PIECE_2'),
    setting(read(() => import.meta.env.VITE_KELVARA_SECRET_PIECE_3), 'VITE_KELVARA_SECRET_PIECE_3'),
    setting(read(() => import.meta.env.VITE_KELVARA_SECRET_PIECE_4), 'VITE_KELVARA_SECRET_PIECE_4'),
  ];
  for (const p of pieces) {
    if (!/^[0-9a-f]{8}$/.test(p)) throw new Error('deployment secret pieces must be eight lower-case hex digits');
  }
  const table = setting(read(() => import.meta.env.VITE_KELVARA_SECRET_TABLE), 'VITE_KELVARA_SECRET_TABLE')
    .split(',')
    .map((s) => Number(s.trim()));
  if (table.length !== 8 || table.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error('deployment secret table must be eight byte values');
  }
  return { pieces, table };
}
