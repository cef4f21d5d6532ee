// A set of keys in insertion order that forgets its oldest key once it holds `MAX_LENGTH` keys:
// the live rooms' de-duplication window.
//
//   const seen = new BoundedKeySet<number>(200);
//   if (!seen.has(seq)) seen.set(seq);
export class BoundedKeySet<K> {
  private readonly _keys = new Set<K>();

  constructor(readonly MAX_LENGTH: number) {}

  get size(): number {
    return this._keys.size;
  }

  set(key: K): void {
    if (this._keys.has(key)) this._keys.delete(key);
    else if (this._keys.size >= this.MAX_LENGTH) {
      const oldest = this._keys.values().next();
      if (!oldest.done) this._keys.delete(oldest.value);
    }
    this._keys.add(key);
  }

  has(key: K): boolean {
    return this._keys.has(key);
  }

  delete(key: K): boolean {
    return this._keys.delete(key);
  }

  reset(): void {
    this._keys.clear();
  }
}
