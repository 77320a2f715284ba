// Writes a round hands to its store together: a batch is written when it
// holds MAX_SIZE items or its oldest item has waited MAX_AGE_MS, so a long
// round neither opens one transaction per record nor keeps its work unstored.
import { platform } from '../../platform/platform';

const now = () => platform().clock.now();
const MAX_SIZE = 100;
const MAX_AGE_MS = 2_000;

export class WriteBatch<I> {
  private _items: I[] = [];
  private _firstAt = 0;

  constructor(private readonly _write: (items: readonly I[]) => Promise<void>) {}

  async add(item: I): Promise<void> {
    if (this._items.length === 0) this._firstAt = now();
    this._items.push(item);
    if (this._items.length >= MAX_SIZE) await this.flush();
  }

  /** Writes the batch when its oldest item is due; called between transfers, never during one. */
  async flushIfDue(): Promise<void> {
    if (this._items.length > 0 && now() - this._firstAt >= MAX_AGE_MS) await this.flush();
  }

  /** Writes what waits. A failed write is not kept: the round fails and its work is done again next round. */
  async flush(): Promise<void> {
    if (this._items.length === 0) return;
    const items = this._items;
    this._items = [];
    await this._write(items);
  }
}
