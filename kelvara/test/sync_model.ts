// The convergence test's model: a seeded random source, the steps a seed
// draws, what each user change must leave, and a last-writer-wins oracle of
// what every device and the folder must hold once the rounds are quiet.

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An entry as its user sees it (fields decrypted), with the two members sync orders versions by. */
export interface Plain {
  guid: string;
  title: string;
  username: string;
  password: string;
  notes: string | null;
  deletedAt: number | null;
  pinnedAt: number | null;
  createdAt: number;
  updatedAt: number;
  revision: number;
  isRemoved: boolean;
}

/** A device's row: its version and whether it waits for a push. */
export interface DeviceRow extends Plain {
  syncStatus: string;
}

export type ChangeKind = 'add' | 'edit' | 'bin' | 'restore' | 'pin' | 'unpin' | 'purge';

export interface Change {
  kind: ChangeKind;
  guid: string;
  /** The device's clock when the user acts. */
  now: number;
  /** The new title and password of an add or an edit. */
  title?: string;
  password?: string;
}

const PLAIN_KEYS = ['guid', 'title', 'username', 'password', 'notes', 'deletedAt', 'pinnedAt', 'createdAt', 'updatedAt', 'revision', 'isRemoved'] as const;

export const plainOf = (row: Plain): Plain => Object.fromEntries(PLAIN_KEYS.map((k) => [k, row[k]])) as unknown as Plain;

/** One text per version: equal texts, equal versions. */
export const versionKey = (p: Plain): string => JSON.stringify(PLAIN_KEYS.map((k) => p[k]));

/** What the screens offer for a copy: a tombstone takes nothing; deletion for good is the bin's. */
export function changesFor(copy: Plain): ChangeKind[] {
  if (copy.isRemoved) return [];
  if (copy.deletedAt !== null) return ['restore', 'purge'];
  return ['edit', 'bin', copy.pinnedAt === null ? 'pin' : 'unpin'];
}

/**
 * The copy a change must leave: stamped at the device's clock, or just after
 * the copy it changed when that clock is behind it; one revision on.
 */
export function expectedAfter(before: Plain | null, c: Change): Plain {
  if (c.kind === 'add') {
    return {
      guid: c.guid, title: c.title!, username: `u-${c.guid}`, password: c.password!, notes: null,
      deletedAt: null, pinnedAt: null, createdAt: c.now, updatedAt: c.now, revision: 0, isRemoved: false,
    };
  }
  if (before === null) throw new Error(`${c.kind} of ${c.guid}: the device holds no copy`);
  const next: Plain = { ...plainOf(before), updatedAt: Math.max(c.now, before.updatedAt + 1), revision: before.revision + 1 };
  switch (c.kind) {
    case 'edit':
      return { ...next, title: c.title!, password: c.password! };
    case 'bin':
      return { ...next, deletedAt: c.now };
    case 'restore':
      return { ...next, deletedAt: null };
    case 'pin':
      return { ...next, pinnedAt: c.now };
    case 'unpin':
      return { ...next, pinnedAt: null };
    case 'purge':
      return { ...next, title: '', username: '', password: '', notes: null, pinnedAt: null, isRemoved: true };
  }
}

/** Sync's order of two versions of an entry: the later `updatedAt`, then the higher `revision`. */
export const later = (a: Plain, b: Plain): number => a.updatedAt - b.updatedAt || a.revision - b.revision;

/**
 * Last writer wins, judged as sync judges two versions: the later
 * `updatedAt`, then the higher `revision`. Each change is checked to be
 * stamped after the copy it changed, so a change made after seeing another
 * (on the same device, or after a round brought it) always orders after it,
 * whatever the clocks say; changes made without seeing each other order by
 * their stamps, not by when they happened. Versions equal in both members
 * but different in content are one tie: either may win, as long as every
 * device and the folder settle on the same one.
 */
export class LwwOracle {
  private readonly writes = new Map<string, Plain[]>();
  private readonly keys = new Set<string>();

  record(version: Plain): void {
    const list = this.writes.get(version.guid) ?? [];
    list.push(plainOf(version));
    this.writes.set(version.guid, list);
    this.keys.add(versionKey(version));
  }

  guids(): string[] {
    return [...this.writes.keys()];
  }

  /** Sync copies versions; it never makes one no user wrote. */
  isWritten(version: Plain): boolean {
    return this.keys.has(versionKey(plainOf(version)));
  }

  /** The versions that may be an entry's last write. */
  winners(guid: string): Plain[] {
    const list = this.writes.get(guid) ?? [];
    const best = list.reduce<Plain | null>((m, p) => (m === null || later(p, m) > 0 ? p : m), null);
    return best === null ? [] : list.filter((p) => later(p, best) === 0);
  }
}

// Steps

export const DAY_MS = 86_400_000;
/** The clock offsets a device may run with: most right, some a little or a day off. */
const SKEWS = [0, 0, 0, 0, 90_000, -90_000, DAY_MS, -DAY_MS];

/** A step before it meets the devices: its kind and the random draws that resolve it. */
export interface DrawnStep {
  kind: 'change' | 'round' | 'overlap' | 'twin';
  /** Milliseconds the world moves on before the step; 0 keeps the millisecond. */
  dt: number;
  /** Uniform draws in [0, 1) that pick devices, entries and changes. */
  r: number[];
}

export interface Plan {
  seed: number;
  devices: number;
  /** Each device's clock offset from the world's time. */
  skews: number[];
  steps: DrawnStep[];
}

/** The same plan for the same seed: every step draws the same number of values. */
export function drawPlan(seed: number, devices: number, steps: number): Plan {
  const rnd = seededRandom(seed);
  const skews = Array.from({ length: devices }, () => SKEWS[Math.floor(rnd() * SKEWS.length)]!);
  const drawn: DrawnStep[] = [];
  for (let i = 0; i < steps; i++) {
    const k = rnd();
    const kind = k < 0.45 ? 'change' : k < 0.7 ? 'round' : k < 0.88 ? 'overlap' : 'twin';
    const t = rnd();
    const dt = t < 0.2 ? 0 : Math.floor(t * 3000);
    drawn.push({ kind, dt, r: Array.from({ length: 6 }, rnd) });
  }
  return { seed, devices, skews, steps: drawn };
}

/** The seeds to run: SYNC_MODEL_SEED=n for one, SYNC_MODEL_SEEDS=n for 1..n, else the first `fallback`. */
export function seedsFromEnv(env: Record<string, string | undefined>, fallback: number): number[] {
  const one = env['SYNC_MODEL_SEED'];
  if (one !== undefined && one !== '') return [Number(one)];
  const count = Number(env['SYNC_MODEL_SEEDS'] ?? fallback) || fallback;
  return Array.from({ length: count }, (_, i) => i + 1);
}
