// The tip jar's settings as the remote configuration carries them under
// "payInfo.donate". (The tip endpoints' client joins this file with the tip jar.)
import { strictField } from '../models/app_config_readers';
import { isJsonMap } from '../utils/json_value';

export class DonateOption {
  constructor(
    /** Cents of the Chinese yuan. */
    readonly amount: number,
    readonly isSelect: boolean,
  ) {
    Object.freeze(this);
  }

  /** Throws when `isSelect` is present and not a boolean. */
  static fromJson(map: Record<string, unknown>): DonateOption {
    return new DonateOption(
      optionAmount(map['amount']),
      strictField<boolean>(map, 'isSelect', 'DonateOption', 'boolean') ?? false,
    );
  }
}

/** An integer as it is; anything else written as text and parsed as a whole number, else 0. */
function optionAmount(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class DonateConfig {
  constructor(
    readonly enable: boolean,
    readonly title: string,
    readonly message: string,
    readonly combos: readonly DonateOption[],
  ) {
    Object.freeze(this.combos);
    Object.freeze(this);
  }

  /** Disabled, empty texts, no options: the settings without a `donate` object. */
  static readonly empty = new DonateConfig(false, '', '', []);

  /** Throws when a member has a kind its rule rejects; that fails the whole configuration. */
  static fromJson(map: Record<string, unknown>): DonateConfig {
    const combos = strictField<unknown[]>(map, 'combos', 'DonateConfig', 'list') ?? [];
    return new DonateConfig(
      strictField<boolean>(map, 'enable', 'DonateConfig', 'boolean') ?? false,
      strictField<string>(map, 'title', 'DonateConfig', 'string') ?? '',
      strictField<string>(map, 'message', 'DonateConfig', 'string') ?? '',
      combos.filter(isJsonMap).map((m) => DonateOption.fromJson({ ...m })),
    );
  }

  /** Same switch, texts, and option amounts and selections position by position. */
  sameTipJar(other: DonateConfig): boolean {
    return (
      this.enable === other.enable &&
      this.title === other.title &&
      this.message === other.message &&
      this.combos.length === other.combos.length &&
      this.combos.every((o, i) => o.amount === other.combos[i]!.amount && o.isSelect === other.combos[i]!.isSelect)
    );
  }
}
