/** Marks a key the overlay deleted while the shared entries still hold it. */
const GONE: unique symbol = Symbol('gone');
type Gone = typeof GONE;
/**
 * Stands in the overlay for a value that is `undefined`, so a miss there is
 * told by one look-up: the store reads its maps a few dozen times for every
 * message, nearly always a key the overlay does not hold.
 */
const UNDEFINED: unique symbol = Symbol('undefined');
type Undefined = typeof UNDEFINED;
type Own<V> = V | Gone | Undefined;

/** A fork whose own changes grew past this many keys starts from a whole copy instead. */
const MAX_OVERLAY = 32;

/**
 * A Map whose copy costs its recent changes, not its size. The store's
 * state replaces its maps as a whole at every change, so a view holding an
 * older state never sees it move; most changes touch one conversation of
 * hundreds, and a whole copy each time was most of a catch-up page's
 * bookkeeping.
 *
 * Two forms. Alone: the entries are in `_base`, which no other map uses, and
 * every operation is the native one. Shared: `_base` is shared with older
 * or newer versions and is never changed again; this map's own changes lie
 * in `_own` over it. Iterating a shared map first makes it whole, so
 * iteration order and changes during iteration are exactly those of a
 * native Map (a key deleted and set again goes to the end, and so on).
 */
export class ForkableMap<K, V> implements Map<K, V> {
  private _base: Map<K, V>;
  private _own: Map<K, Own<V>> | null;
  private _size: number;

  private constructor(base: Map<K, V>, own: Map<K, Own<V>> | null, size: number) {
    this._base = base;
    this._own = own;
    this._size = size;
  }

  /** A map of its own with the entries of `source`, which it never reads again. */
  static copyOf<K, V>(source: ReadonlyMap<K, V>): ForkableMap<K, V> {
    return new ForkableMap(copyEntries(source), null, source.size);
  }

  /**
   * A new map with this one's entries, which changes apart from it: from here
   * on neither one's changes reach the other.
   */
  fork(): ForkableMap<K, V> {
    const own = this._own;
    if (own === null) {
      // From now on `_base` is shared: this map puts its own later changes over it too.
      this._own = new Map();
      this._size = this._base.size;
      return new ForkableMap(this._base, new Map<K, Own<V>>(), this._size);
    }
    if (own.size > MAX_OVERLAY) return new ForkableMap(this._whole(), null, this._size);
    return new ForkableMap(this._base, copyEntries(own), this._size);
  }

  get size(): number {
    return this._own === null ? this._base.size : this._size;
  }

  get(key: K): V | undefined {
    const own = this._own;
    if (own !== null) {
      const mine = own.get(key);
      if (mine !== undefined) return mine === GONE || mine === UNDEFINED ? undefined : mine;
    }
    return this._base.get(key);
  }

  has(key: K): boolean {
    const own = this._own;
    if (own !== null) {
      const mine = own.get(key);
      if (mine !== undefined) return mine !== GONE;
    }
    return this._base.has(key);
  }

  set(key: K, value: V): this {
    const own = this._own;
    if (own === null) {
      this._base.set(key, value);
      return this;
    }
    if (own.get(key) === GONE) {
      // Set again after a delete, the key goes last: only the whole form keeps that order.
      this._makeWhole();
      this._base.set(key, value);
      return this;
    }
    if (!this.has(key)) this._size++;
    own.set(key, value === undefined ? UNDEFINED : value);
    return this;
  }

  delete(key: K): boolean {
    const own = this._own;
    if (own === null) return this._base.delete(key);
    if (!this.has(key)) return false;
    this._size--;
    if (this._base.has(key)) own.set(key, GONE);
    else own.delete(key);
    return true;
  }

  clear(): void {
    this._base = new Map();
    this._own = null;
    this._size = 0;
  }

  forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this._makeWhole();
    this._base.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    this._makeWhole();
    return this._base.entries();
  }

  keys(): MapIterator<K> {
    this._makeWhole();
    return this._base.keys();
  }

  values(): MapIterator<V> {
    this._makeWhole();
    return this._base.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'Map';
  }

  /** Turns this map into the form that owns its entries alone; its content stays as it is. */
  private _makeWhole(): void {
    if (this._own === null) return;
    this._base = this._whole();
    this._own = null;
  }

  /** A new native map with this map's entries in their order. */
  private _whole(): Map<K, V> {
    const own = this._own;
    if (own === null || own.size === 0) return copyEntries(this._base);
    const whole = new Map<K, V>();
    this._base.forEach((value, key) => {
      const mine = own.get(key);
      if (mine === undefined) whole.set(key, value);
      else if (mine !== GONE) whole.set(key, mine === UNDEFINED ? (undefined as V) : mine);
    });
    own.forEach((value, key) => {
      if (value !== GONE && !this._base.has(key)) whole.set(key, value === UNDEFINED ? (undefined as V) : value);
    });
    return whole;
  }
}

// The Map constructor walks its argument through the iterator protocol, an
// entry pair and a result object per element.
function copyEntries<K, V>(source: ReadonlyMap<K, V>): Map<K, V> {
  const copy = new Map<K, V>();
  source.forEach((value, key) => copy.set(key, value));
  return copy;
}
