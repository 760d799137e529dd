/**
 * An immutable map from text keys, as a hash trie of 32-way branches with small leaves. A change
 * copies only the path to the changed leaf, so a page of events added to a timeline of any size
 * costs what it adds, while every earlier map stays as it was (views may still hold them).
 *
 * Changes go through a `MapEditor`: the nodes that one editor has copied are its own and change in
 * place until `done`, so a batch of changes copies each node at most once.
 */

const BITS = 5;
const MASK = 31;
const LEAF_SIZE = 16;
/** Past this shift the hash has no bits left: leaves then grow without splitting. */
const LAST_SHIFT = 25;

/** Entries side by side in one array (hash, key, value, hash, ...): one object to copy. */
interface Leaf<V> {
  leaf: true;
  owner: object | null;
  data: (number | string | V)[];
}

interface Branch<V> {
  leaf: false;
  owner: object | null;
  children: (TrieNode<V> | undefined)[];
}

type TrieNode<V> = Leaf<V> | Branch<V>;

function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // 30 bits: small integers, which arrays hold unboxed (a boxed hash costs a cache miss per test).
  return h & 0x3fffffff;
}

function lookup<V>(root: TrieNode<V>, key: string): V | undefined {
  const h = hashOf(key);
  let node: TrieNode<V> | undefined = root;
  let shift = 0;
  while (!node.leaf) {
    node = node.children[(h >>> shift) & MASK];
    if (!node) return undefined;
    shift += BITS;
  }
  const data = node.data;
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] === h && data[i + 1] === key) return data[i + 2] as V;
  }
  return undefined;
}

function* walk<V>(node: TrieNode<V> | undefined): Generator<[string, V]> {
  if (!node) return;
  if (node.leaf) {
    const data = node.data;
    for (let i = 0; i < data.length; i += 3) yield [data[i + 1] as string, data[i + 2] as V];
  } else {
    for (const child of node.children) yield* walk(child);
  }
}

/** Every entry in trie order, without a generator's cost per entry. */
function visit<V>(node: TrieNode<V> | undefined, callback: (value: V, key: string) => void): void {
  if (!node) return;
  if (node.leaf) {
    const data = node.data;
    for (let i = 0; i < data.length; i += 3) callback(data[i + 2] as V, data[i + 1] as string);
  } else {
    for (const child of node.children) visit(child, callback);
  }
}

function entriesOf<V>(node: TrieNode<V> | undefined, into: Map<string, V>): void {
  for (const [key, value] of walk(node)) into.set(key, value);
}

/** Collects differing keys into `out`; false once there are more than `limit`. */
function diffNodes<V>(
  a: TrieNode<V> | undefined,
  b: TrieNode<V> | undefined,
  out: string[],
  limit: number,
): boolean {
  if (a === b) return true;
  if (a && b && !a.leaf && !b.leaf) {
    for (let slot = 0; slot <= MASK; slot++) {
      if (!diffNodes(a.children[slot], b.children[slot], out, limit)) return false;
    }
    return true;
  }
  const before = new Map<string, V>();
  const after = new Map<string, V>();
  entriesOf(a, before);
  entriesOf(b, after);
  for (const [key, value] of after)
    if (before.get(key) !== value || !before.has(key)) out.push(key);
  for (const key of before.keys()) if (!after.has(key)) out.push(key);
  return out.length <= limit;
}

const emptyLeaf = <V>(): Leaf<V> => ({ leaf: true, owner: null, data: [] });

export class PersistentMap<V> implements ReadonlyMap<string, V> {
  private static readonly EMPTY = new PersistentMap<never>(emptyLeaf(), 0);

  private constructor(
    /** @internal */ readonly root: TrieNode<V>,
    readonly size: number,
  ) {}

  static empty<V>(): PersistentMap<V> {
    return PersistentMap.EMPTY as PersistentMap<V>;
  }

  static of<V>(entries: Iterable<readonly [string, V]>): PersistentMap<V> {
    const editor = PersistentMap.empty<V>().edit();
    for (const [key, value] of entries) editor.set(key, value);
    return editor.done();
  }

  /** @internal */
  static make<V>(root: TrieNode<V>, size: number): PersistentMap<V> {
    return size === 0 ? PersistentMap.empty<V>() : new PersistentMap(root, size);
  }

  get(key: string): V | undefined {
    return lookup(this.root, key);
  }

  has(key: string): boolean {
    return lookup(this.root, key) !== undefined;
  }

  /**
   * The keys whose values differ between `earlier` and this map (added, removed or replaced), or
   * null when there are more than `limit`. Subtrees the two maps share are skipped, so a map made
   * from another by a few changes is compared in time proportional to those changes.
   */
  changedSince(earlier: PersistentMap<V>, limit: number): string[] | null {
    const out: string[] = [];
    return diffNodes(earlier.root, this.root, out, limit) ? out : null;
  }

  edit(): MapEditor<V> {
    return new MapEditor(this);
  }

  set(key: string, value: V): PersistentMap<V> {
    const editor = this.edit();
    editor.set(key, value);
    return editor.done();
  }

  delete(key: string): PersistentMap<V> {
    const editor = this.edit();
    editor.delete(key);
    return editor.done();
  }

  entries(): MapIterator<[string, V]> {
    return walk(this.root) as MapIterator<[string, V]>;
  }

  *keys(): MapIterator<string> {
    for (const [key] of walk(this.root)) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of walk(this.root)) yield value;
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    visit(this.root, (value, key) => callback(value, key, this));
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return "PersistentMap";
  }
}

/** A batch of changes to one map; `done` gives the new map and ends the batch. */
export class MapEditor<V> {
  private owner: object = {};
  private root: TrieNode<V>;
  private count: number;
  private readonly base: PersistentMap<V>;
  private changed = false;

  constructor(base: PersistentMap<V>) {
    this.base = base;
    this.root = base.root;
    this.count = base.size;
  }

  get size(): number {
    return this.count;
  }

  get(key: string): V | undefined {
    return lookup(this.root, key);
  }

  has(key: string): boolean {
    return lookup(this.root, key) !== undefined;
  }

  set(key: string, value: V): void {
    this.changed = true;
    this.root = this.insert(this.root, hashOf(key), key, value, 0);
  }

  /**
   * Sets the key only when it holds nothing, in one walk down the trie (a page of new entries
   * would otherwise walk it twice per entry); false, and no change, when it holds a value.
   */
  setNew(key: string, value: V): boolean {
    const before = this.count;
    const root = this.insert(this.root, hashOf(key), key, value, 0, false);
    if (this.count === before) return false;
    this.root = root;
    this.changed = true;
    return true;
  }

  delete(key: string): void {
    if (lookup(this.root, key) === undefined) return;
    this.changed = true;
    this.root = this.remove(this.root, hashOf(key), key, 0);
    this.count--;
  }

  done(): PersistentMap<V> {
    // Nodes made so far are frozen from here on: a later change through this editor copies them.
    this.owner = {};
    if (!this.changed) return this.base;
    return PersistentMap.make(this.root, this.count);
  }

  private own<N extends TrieNode<V>>(node: N): N {
    if (node.owner === this.owner) return node;
    if (node.leaf) {
      return { leaf: true, owner: this.owner, data: node.data.slice() } as N;
    }
    return { leaf: false, owner: this.owner, children: node.children.slice() } as N;
  }

  /** With `replace` false a held key is left as it is, and the nodes on its path are not copied. */
  private insert(
    node: TrieNode<V>,
    h: number,
    key: string,
    value: V,
    shift: number,
    replace = true,
  ): TrieNode<V> {
    if (!node.leaf) {
      const slot = (h >>> shift) & MASK;
      const child = node.children[slot];
      if (child) {
        const next = this.insert(child, h, key, value, shift + BITS, replace);
        if (next === child) return node;
        const branch = this.own(node);
        branch.children[slot] = next;
        return branch;
      }
      const branch = this.own(node);
      branch.children[slot] = { leaf: true, owner: this.owner, data: [h, key, value] };
      this.count++;
      return branch;
    }
    const data = node.data;
    for (let i = 0; i < data.length; i += 3) {
      if (data[i] === h && data[i + 1] === key) {
        if (!replace) return node;
        const leaf = this.own(node);
        leaf.data[i + 2] = value;
        return leaf;
      }
    }
    if (data.length < LEAF_SIZE * 3 || shift > LAST_SHIFT) {
      this.count++;
      if (node.owner === this.owner) {
        data.push(h, key, value);
        return node;
      }
      // Copied with the new entry in one step: a copy and then a push would copy it twice.
      return { leaf: true, owner: this.owner, data: data.concat([h, key, value]) };
    }
    // A full leaf becomes a branch one level down; its entries move without counting again.
    let branch: TrieNode<V> = { leaf: false, owner: this.owner, children: new Array(32) };
    const before = this.count;
    for (let i = 0; i < data.length; i += 3) {
      branch = this.insert(
        branch,
        data[i] as number,
        data[i + 1] as string,
        data[i + 2] as V,
        shift,
      );
    }
    this.count = before;
    return this.insert(branch, h, key, value, shift);
  }

  private remove(node: TrieNode<V>, h: number, key: string, shift: number): TrieNode<V> {
    if (!node.leaf) {
      const branch = this.own(node);
      const slot = (h >>> shift) & MASK;
      const child = branch.children[slot]!;
      const next = this.remove(child, h, key, shift + BITS);
      branch.children[slot] = next.leaf && next.data.length === 0 ? undefined : next;
      return branch;
    }
    const leaf = this.own(node);
    const data = leaf.data;
    for (let i = 0; i < data.length; i += 3) {
      if (data[i] === h && data[i + 1] === key) {
        data.splice(i, 3);
        break;
      }
    }
    return leaf;
  }
}

/** An immutable set of texts over the same trie. */
export class PersistentSet implements ReadonlySet<string> {
  private static readonly EMPTY = new PersistentSet(PersistentMap.empty());

  constructor(/** @internal */ readonly map: PersistentMap<true>) {}

  static empty(): PersistentSet {
    return PersistentSet.EMPTY;
  }

  static of(values: Iterable<string>): PersistentSet {
    const editor = PersistentMap.empty<true>().edit();
    for (const value of values) editor.set(value, true);
    return new PersistentSet(editor.done());
  }

  get size(): number {
    return this.map.size;
  }

  has(value: string): boolean {
    return this.map.has(value);
  }

  edit(): MapEditor<true> {
    return this.map.edit();
  }

  *keys(): SetIterator<string> {
    yield* this.map.keys();
  }

  values(): SetIterator<string> {
    return this.keys();
  }

  *entries(): SetIterator<[string, string]> {
    for (const key of this.map.keys()) yield [key, key];
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void): void {
    for (const key of this.map.keys()) callback(key, key, this);
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.keys();
  }

  get [Symbol.toStringTag](): string {
    return "PersistentSet";
  }
}
