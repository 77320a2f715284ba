// What the launch leaves behind for the rest of the process.
import type { createStore } from 'jotai/vanilla';
import type { RootOptions } from 'react-dom/client';
import type { HalvikAccountConfig } from './config/halvik_account_config';
import type { CloudConfigSync } from './lifecycle/cloud_config_sync';

export type HalvikStore = ReturnType<typeof createStore>;

export interface LaunchState {
  readonly config: HalvikAccountConfig;
  readonly container: HalvikStore;
  readonly sync: CloudConfigSync;
  /** The framework error callbacks, for React roots the kit opens later (sheets, pages). */
  readonly rootOptions: RootOptions;
}

let state: LaunchState | null = null;

export function setLaunchState(next: LaunchState): void {
  state = next;
}

/** Null until the kit has been launched. */
export function launchState(): LaunchState | null {
  return state;
}
