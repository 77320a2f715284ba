// One task at a time per key, in arrival order; tasks of different keys run
// side by side. The S3 front runs each object's reads and writes through it,
// the WebDAV server each file's PUT, so a conditional write checks and writes
// with nothing between.

export class KeyQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    // The last task of a key removes its entry, so the map holds only keys in use.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
