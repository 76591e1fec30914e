import type { BoxKey } from './values.ts';

/** Integer keys first, ascending; then texts by their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Where each live key's frame lies in the data file. Positions live in typed
 * columns indexed by a small slot number, so a box of 100,000 keys costs the
 * key texts and one map of small integers, not an object per key.
 */
export class KeyIndex {
  private readonly slots = new Map<BoxKey, number>();
  private offsets = new Float64Array(64);
  private lengths = new Uint32Array(64);
  private readonly freeSlots: number[] = [];
  private nextSlot = 0;
  private sorted: BoxKey[] | null = [];

  get size(): number {
    return this.slots.size;
  }

  has(key: BoxKey): boolean {
    return this.slots.has(key);
  }

  /** The key's frame as [offset, length], or undefined. */
  position(key: BoxKey): readonly [number, number] | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : [this.offsets[slot]!, this.lengths[slot]!];
  }

  /** Records the key's frame; true when it replaced an earlier one. */
  set(key: BoxKey, offset: number, length: number): boolean {
    let slot = this.slots.get(key);
    const replaced = slot !== undefined;
    if (slot === undefined) {
      slot = this.freeSlots.pop() ?? this.nextSlot++;
      if (slot >= this.offsets.length) this.grow();
      this.slots.set(key, slot);
      this.sorted = null;
    }
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    return replaced;
  }

  delete(key: BoxKey): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.slots.delete(key);
    this.freeSlots.push(slot);
    this.sorted = null;
    return true;
  }

  clear(): void {
    this.slots.clear();
    this.freeSlots.length = 0;
    this.nextSlot = 0;
    this.sorted = [];
  }

  /** Live keys in index order; the array is shared until the key set changes. */
  keys(): readonly BoxKey[] {
    this.sorted ??= [...this.slots.keys()].sort(compareKeys);
    return this.sorted;
  }

  /** Live frames in file order, for compaction. */
  framesByOffset(): { key: BoxKey; offset: number; length: number }[] {
    const out: { key: BoxKey; offset: number; length: number }[] = [];
    for (const [key, slot] of this.slots) out.push({ key, offset: this.offsets[slot]!, length: this.lengths[slot]! });
    return out.sort((a, b) => a.offset - b.offset);
  }

  private grow(): void {
    const offsets = new Float64Array(this.offsets.length * 2);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Uint32Array(this.lengths.length * 2);
    lengths.set(this.lengths);
    this.lengths = lengths;
  }
}
