// The importers in the order the import screen offers them.
import { BitwardenImporter } from './bitwarden_importer';
import { ChromeImporter } from './chrome_importer';
import { HalvikImporter } from './halvik_importer';
import type { PasswordImporter } from './password_importer';
import { TessalyImporter } from './tessaly_importer';

let all: readonly PasswordImporter[] | null = null;

export const ImporterRegistry = {
  /** One instance of each, made on first use and kept for the process. */
  get all(): readonly PasswordImporter[] {
    return (all ??= Object.freeze([new HalvikImporter(), new ChromeImporter(), new BitwardenImporter(), new TessalyImporter()]));
  },
};
