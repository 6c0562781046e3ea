/**
 * Typed arrays kept from one computation to the next, one buffer per slot. A schedule of a
 * large context needs a few dozen arrays of one entry per item; allocating them afresh on every
 * recalculation costs zeroing fresh pages, and freeing them afterwards leaves the collector
 * work that the next computation pays for. Each slot must serve one array at a time, and the
 * computations using a set must not overlap (the engine is synchronous).
 */
type Numbers = Int32Array | Float64Array | Uint8Array;

export class ScratchArrays<T extends Numbers> {
  private readonly kept: (T | undefined)[] = [];

  /**
   * @param make allocates a zeroed array of the given length
   * @param limit buffers longer than this many entries are handed out but not kept
   */
  constructor(
    private readonly make: (length: number) => T,
    private readonly limit: number,
  ) {}

  /**
   * `length` entries for `slot`, all set to `fill` when given; otherwise they hold whatever the
   * slot's last user left there.
   */
  take(slot: number, length: number, fill?: number): T {
    let buffer = this.kept[slot];
    if (buffer === undefined || buffer.length < length) {
      if (length > this.limit) {
        const fresh = this.make(length);
        if (fill !== undefined && fill !== 0) fresh.fill(fill);
        return fresh;
      }
      // Room for a few more items, so that a context growing by one item reuses the buffer.
      buffer = this.make(Math.min(this.limit, Math.ceil((length + 1) / 1024) * 1024));
      this.kept[slot] = buffer;
    }
    const view = buffer.subarray(0, length) as T;
    if (fill !== undefined) view.fill(fill);
    return view;
  }

  /** `view`, taken from `slot`, lengthened to `length` entries with its first `used` kept. */
  grow(slot: number, view: T, used: number, length: number): T {
    const grown = this.take(slot, length);
    if (grown.buffer !== view.buffer || grown.byteOffset !== view.byteOffset) {
      grown.set(view.subarray(0, used));
    }
    return grown;
  }
}
