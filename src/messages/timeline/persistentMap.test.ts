/*
 * Tests the persistent map against the built-in `Map` as a model, then with fixed cases for size,
 * identity and the set built on it. The random test applies the same batches to both and keeps
 * every intermediate map, because a fault in node sharing would show in an older map and not in
 * the newest.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PersistentMap, PersistentSet } from "./persistentMap";

describe("PersistentMap", () => {
  it("behaves like a Map under any batch of changes and leaves earlier maps unchanged", () => {
    // Few distinct keys so that sets, overwrites and deletes meet; many so that leaves split.
    const key = fc.oneof(fc.integer({ min: 0, max: 40 }).map(String), fc.string({ maxLength: 3 }));
    const op = fc.tuple(fc.constantFrom("set", "setNew", "delete"), key, fc.integer());
    fc.assert(
      fc.property(fc.array(fc.array(op, { maxLength: 60 }), { maxLength: 12 }), (batches) => {
        let map = PersistentMap.empty<number>();
        const model = new Map<string, number>();
        // Pairs each finished map with a copy of what the model held at that moment.
        const history: [PersistentMap<number>, [string, number][]][] = [];
        for (const batch of batches) {
          const editor = map.edit();
          for (const [kind, k, v] of batch) {
            if (kind === "delete") {
              editor.delete(k);
              model.delete(k);
            } else if (kind === "setNew") {
              // `setNew` must return true just when the key is absent; the model therefore keeps
              // the value it already has.
              expect(editor.setNew(k, v)).toBe(!model.has(k));
              if (!model.has(k)) model.set(k, v);
            } else {
              editor.set(k, v);
              model.set(k, v);
            }
          }
          map = editor.done();
          // Sorted on both sides, as the trie yields entries in hash order and the model in
          // insertion order.
          history.push([map, [...model].sort()]);
        }
        // Runs after the last batch, so an edit that changed a shared node in place would be
        // caught in the maps before it.
        for (const [held, expected] of history) {
          expect([...held].sort()).toEqual(expected);
          expect(held.size).toBe(expected.length);
          for (const [k, v] of expected) expect(held.get(k)).toBe(v);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("holds many keys, and a batch that changes nothing gives the same map", () => {
    // Far more keys than one leaf's 16 entries, so leaves must split into branches.
    const keys = Array.from({ length: 5000 }, (_, i) => `message-${i}`);
    const map = PersistentMap.of(keys.map((k, i) => [k, i]));
    expect(map.size).toBe(5000);
    expect(keys.every((k, i) => map.get(k) === i)).toBe(true);
    expect(map.get("absent")).toBeUndefined();
    // Neither call changes anything, so `done` must hand back the very same object, which lets
    // callers detect "no change" with `===`.
    const editor = map.edit();
    editor.delete("absent");
    expect(editor.setNew("message-3", -1)).toBe(false);
    expect(editor.done()).toBe(map);
    const smaller = map.delete("message-7");
    expect([smaller.size, smaller.has("message-7"), map.has("message-7")]).toEqual([
      4999,
      false,
      true,
    ]);
  });

  it("serves as a set", () => {
    // The repeated "a" overwrites its own entry, so the size is 2, not 3.
    const set = PersistentSet.of(["a", "b", "a"]);
    expect([...set].sort()).toEqual(["a", "b"]);
    expect([set.size, set.has("a"), set.has("c")]).toEqual([2, true, false]);
  });
});
