// What the tip sheet offers and what a tip costs: the preset options, the
// amount to pay from the user's choice, and the texts of amounts.
import { DonateOption, type DonateConfig } from '../../services/donation_service';

/** Used when the configuration names no amounts: ¥3, ¥9 (chosen), ¥18, ¥50. */
export const BUILT_IN_DONATE_OPTIONS: readonly DonateOption[] = Object.freeze([
  new DonateOption(300, false),
  new DonateOption(900, true),
  new DonateOption(1800, false),
  new DonateOption(5000, false),
]);

/** ¥500. */
export const MAX_CUSTOM_CENTS = 50_000;

export function donateOptions(config: DonateConfig): readonly DonateOption[] {
  return config.combos.length > 0 ? config.combos : BUILT_IN_DONATE_OPTIONS;
}

/** Yuan with two decimals when there are cents (990 → "9.90"), else whole yuan (900 → "9"). */
export function donateAmountText(cents: number): string {
  return cents % 100 !== 0 ? (cents / 100).toFixed(2) : String(cents / 100);
}

export interface DonateChoice {
  /** The option amount the user tapped; null before any. */
  chosen: number | null;
  custom: boolean;
  /** The custom field's text: whole yuan. */
  fieldText: string;
}

/** Cents to pay for the current choice. */
export function donateAmountToPay(options: readonly DonateOption[], choice: DonateChoice): number {
  if (choice.custom) {
    const yuan = /^\d+$/.test(choice.fieldText.trim()) ? Number(choice.fieldText.trim()) : 0;
    return Math.min(Math.max(yuan * 100, 0), MAX_CUSTOM_CENTS);
  }
  if (choice.chosen !== null) return choice.chosen;
  return (options.find((o) => o.isSelect) ?? options[0])?.amount ?? 0;
}

/** The pay button's amount: an option's own text, else whole yuan rounded; null below one cent. */
export function donatePayAmountLabel(options: readonly DonateOption[], cents: number): string | null {
  const option = options.find((o) => o.amount === cents);
  if (option) return donateAmountText(option.amount);
  return cents >= 1 ? String(Math.round(cents / 100)) : null;
}

export function donatePayButtonLabel(options: readonly DonateOption[], cents: number): string {
  const label = donatePayAmountLabel(options, cents);
  return label === null ? '输入自定义金额' : '请开发者喝杯咖啡 · ¥' + label;
}
