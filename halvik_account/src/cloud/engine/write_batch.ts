// Writes a round hands to its store together: a batch is written when it
// holds `maxSize` items or its oldest item has waited `maxAgeMs`, so a long
// round neither opens one transaction per record nor keeps its work unstored.
import { platform } from '../../platform/platform';

const now = () => platform().clock.now();

export class WriteBatch<I> {
  private _items: I[] = [];
  private _firstAt = 0;

  constructor(
    private readonly _write: (items: readonly I[]) => Promise<void>,
    readonly maxSize = 100,
    readonly maxAgeMs = 2_000,
  ) {}

  async add(item: I): Promise<void> {
    if (this._items.length === 0) this._firstAt = now();
    this._items.push(item);
    if (this._items.length >= this.maxSize) await this.flush();
  }

  /** Writes the batch when its oldest item is due; called between transfers, never during one. */
  async flushIfDue(): Promise<void> {
    if (this._items.length > 0 && now() - this._firstAt >= this.maxAgeMs) await this.flush();
  }

  /** Writes what waits. A failed write is not kept: the round fails and its work is done again next round. */
  async flush(): Promise<void> {
    if (this._items.length === 0) return;
    const items = this._items;
    this._items = [];
    await this._write(items);
  }
}
