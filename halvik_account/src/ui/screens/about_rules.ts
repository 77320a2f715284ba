// Texts of the about page that follow rules.
import type { DonateConfig } from '../../services/donation_service';
import { errorMessage } from '../../utils/error_text';

/** "Version 1.2.0 (12)", "Version 1.2.0", "Version 12", or "" for no line. */
export function aboutVersionLine(name: string, build: number): string {
  if (name !== '' && build >= 1) return `Version ${name} (${build})`;
  if (name !== '') return `Version ${name}`;
  if (build >= 1) return `Version ${build}`;
  return '';
}

/** The tip row's title, or null when the row is hidden. */
export function donateRowTitle(donate: DonateConfig | null): string | null {
  if (donate === null || !donate.enable) return null;
  return donate.title.trim() || '请开发者喝杯咖啡';
}

/** Only web addresses are loaded as pictures. */
export function isWebImage(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://');
}

/** A failed deletion's message: the error's text without type names. */
export function deletionFailureText(error: unknown): string {
  return errorMessage(error) || '注销失败，请稍后重试';
}
