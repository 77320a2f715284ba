// The lifecycle gate's start-up work and lock decisions, apart from its view
// so that they run under Node with a fake lifecycle and clock.
import { HalvikLog, platform, SqliteDamagedError, SystemActivity, UnifiedLog, type AppLifecycleEvent } from 'halvik_account';
import { bootStamp } from './boot_timer';
import { AppLockService } from './core/app_lock_service';
import { AttachmentService } from './core/attachment_service';
import { DatabaseHelper } from './core/database_helper';
import { SampleDataSeeder } from './core/sample_data_seeder';
import { SecurityService } from './core/security_service';

export interface GateView {
  loading: boolean;
  unlocked: boolean;
  covered: boolean;
  /** Set only when the vault file cannot be opened: it is left as it is. */
  damaged?: true;
}

/**
 * Whether an absence that began at `since` still lies within the lock delay.
 * A time after now (the clock was set back) counts as longer than any delay.
 */
export function withinLockDelay(since: number, now: number, delayMinutes: number): boolean {
  if (delayMinutes <= 0 || since > now) return false;
  return Math.trunc((now - since) / 1000) < delayMinutes * 60;
}

function forget(work: Promise<unknown>, what: string): void {
  work.catch((e: unknown) => UnifiedLog.warn('Kelvara', what + ' failed: ' + String(e)));
}

export class AppLifecycleGateState {
  private view: GateView = { loading: true, unlocked: false, covered: false };
  private unlockedAtPause = false;
  private pausedAt: number | null = null;
  // Counts pauses, so that a resume check overtaken by a later pause stops.
  private pauseSeq = 0;
  // The last pause came while a system activity the app started was open.
  private pausedForActivity = false;
  private mounted = false;
  private started = false;
  private stopListening: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private work: Promise<void> = Promise.resolve();

  get snapshot(): GateView {
    return this.view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): GateView => this.view;

  /** Starts observing the lifecycle and the start-up work. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stopListening = platform().appLifecycle.listen((e) => this.didChangeAppLifecycleState(e));
    // Once per gate, even if the view mounts it again.
    if (this.started) return;
    this.started = true;
    this.track(this._initialize());
  }

  unmount(): void {
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Settles when the start-up work and every resume started so far have ended. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.work;
      await seen;
    } while (seen !== this.work);
  }

  private track(p: Promise<void>): void {
    const before = this.work;
    this.work = Promise.all([before, p]).then(() => {});
  }

  private set(change: Partial<GateView>): void {
    if (!this.mounted) return;
    const next = { ...this.view, ...change };
    const same = (['loading', 'unlocked', 'covered', 'damaged'] as const).every((k) => next[k] === this.view[k]);
    if (same) return;
    this.view = next;
    for (const l of [...this.listeners]) l();
  }

  private async _initialize(): Promise<void> {
    const lock = AppLockService.instance;
    try {
      bootStamp('_initialize start');
      await SecurityService.instance.init();
      bootStamp('after SecurityService.init');
      if (await this._vaultFileDamaged()) {
        this.set({ loading: false, unlocked: false, damaged: true });
        return;
      }
      await SampleDataSeeder.maybeSeed();
      bootStamp('after sample seed');
      void this._purgeExpiredSafely();
      const enabled = await lock.isLockEnabled();
      if (enabled) {
        const [since, delay] = await Promise.all([lock.getLastBackgroundedTime(), lock.getLockDelayMinutes()]);
        if (since !== null) {
          forget(lock.clearLastBackgroundedTime(), 'clearLastBackgroundedTime');
          if (withinLockDelay(since, platform().clock.now(), delay)) {
            bootStamp('grace unlock path');
            this.set({ loading: false, unlocked: true });
            return;
          }
        }
      }
      this.set({ loading: false, unlocked: !enabled });
    } catch (error) {
      HalvikLog.e('Kelvara', 'start-up failed, staying locked', error);
      this.set({ loading: false, unlocked: false });
    }
  }

  /** Opens the vault; a file SQLite cannot read stops the start-up here, untouched. */
  private async _vaultFileDamaged(): Promise<boolean> {
    try {
      await DatabaseHelper.instance.database;
      return false;
    } catch (error) {
      if (!(error instanceof SqliteDamagedError)) return false;
      HalvikLog.e('Kelvara', 'vault file damaged, left untouched', error);
      return true;
    }
  }

  private async _purgeExpiredSafely(): Promise<void> {
    try {
      // The purged entries' files go with them, and any a purge of earlier versions left behind.
      if ((await DatabaseHelper.instance.purgeExpired()) > 0) await AttachmentService.instance.deleteFilesOfRemovedEntries();
    } catch (error) {
      HalvikLog.e('Kelvara', 'purgeExpired failed', error);
    }
  }

  didChangeAppLifecycleState(event: AppLifecycleEvent): void {
    if (event === 'pause') {
      this.pauseSeq++;
      this.pausedForActivity = SystemActivity.active;
      this.unlockedAtPause = this.view.unlocked;
      if (!this.view.unlocked) return;
      const now = platform().clock.now();
      this.pausedAt = now;
      forget(AppLockService.instance.saveLastBackgroundedTime(now), 'saveLastBackgroundedTime');
      if (!this.view.covered) this.set({ covered: true });
      return;
    }
    this.track(this._handleResume());
  }

  private async _handleResume(): Promise<void> {
    if (!this.unlockedAtPause) {
      this.set({ covered: false });
      return;
    }
    const seq = this.pauseSeq;
    // A later pause owns the cover, the pause time and the stored time.
    const overtaken = () => seq !== this.pauseSeq;
    this.unlockedAtPause = false;
    const lock = AppLockService.instance;
    try {
      if (this.pausedForActivity) {
        // Back from a camera, picker or share sheet the app opened: not an absence.
        this.pausedForActivity = false;
        this.pausedAt = null;
        await lock.clearLastBackgroundedTime();
        if (!overtaken()) this.set({ covered: false });
        return;
      }
      const enabled = await lock.isLockEnabled();
      if (overtaken()) return;
      const since = this.pausedAt ?? (await lock.getLastBackgroundedTime());
      if (overtaken()) return;
      this.pausedAt = null;
      if (enabled && since !== null) {
        await lock.clearLastBackgroundedTime();
        const delay = await lock.getLockDelayMinutes();
        if (overtaken()) return;
        this.set({ unlocked: withinLockDelay(since, platform().clock.now(), delay), covered: false });
        return;
      }
      this.set({ unlocked: true, covered: false });
    } catch (error) {
      // The lock cannot be read: lock rather than open.
      HalvikLog.e('Kelvara', 'resume check failed, locking', error);
      this.set({ unlocked: false, covered: overtaken() && this.view.covered });
    }
  }

  /** Handed to the unlock screen. */
  onAuthSuccess = (): void => {
    forget(AppLockService.instance.clearLastBackgroundedTime(), 'clearLastBackgroundedTime');
    this.set({ unlocked: true, covered: false });
  };
}
