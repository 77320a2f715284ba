// What the about page hands to the update flow, the release notes and the tip
// jar. Until those land, an update opens its download address in the in-app
// page, the release notes count as missing (the page then opens the web
// notes), and the tip jar opens nothing.
import type { HalvikAccountConfig } from '../../config/halvik_account_config';
import type { AppVersionConfig } from '../../models/app_server_config';
import { HalvikBrowser } from '../browser/halvik_browser';

export interface ReleaseNotes {
  readonly version: string;
}

export const AboutFlows = {
  async startUpdate(_config: HalvikAccountConfig, version: AppVersionConfig, _accent: string, isShown: () => boolean): Promise<void> {
    if (version.downloadUrl !== '' && isShown()) await HalvikBrowser.open(version.downloadUrl);
  },
  async loadReleaseNotes(_config: HalvikAccountConfig): Promise<ReleaseNotes | null> {
    return null;
  },
  async showReleaseNotes(_notes: ReleaseNotes, _config: HalvikAccountConfig): Promise<void> {},
  async openDonate(): Promise<void> {},
};
