// What the launch leaves behind for the rest of the process.
import type { createStore } from 'jotai/vanilla';
import type { HalvikAccountConfig } from './config/halvik_account_config';
import type { CloudConfigSync } from './lifecycle/cloud_config_sync';

export type HalvikStore = ReturnType<typeof createStore>;

export interface LaunchState {
  readonly config: HalvikAccountConfig;
  readonly container: HalvikStore;
  readonly sync: CloudConfigSync;
}

let state: LaunchState | null = null;

export function setLaunchState(next: LaunchState): void {
  state = next;
}

/** Null until the kit has been launched. */
export function launchState(): LaunchState | null {
  return state;
}
