/*
 * Checks the ordered-list helpers against simpler models on random input. `placeInOrder` is
 * compared with a plain filter, append and sort, and then itself serves as the model for
 * `SortedChunks`. Fixed examples cover equal keys and leaving the input unchanged.
 */
import fc from 'fast-check';
import { isSorted, placeInOrder, SortedChunks } from './sorted';

const num = (a: number, b: number) => a - b;
const id = (x: { k: number }) => x.k;

describe('placeInOrder', () => {
  it('matches copy-remove-append-sort for any sorted list, replacement and insertion', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 20 })),
        fc.integer({ min: 0, max: 20 }),
        fc.nat(),
        fc.boolean(),
        (keys, newKey, pick, replace) => {
          const items = keys.sort(num).map((k) => ({ k }));
          // `pick` can be any natural number, so the remainder brings it into range; an empty list
          // always means insertion.
          const old = replace && items.length ? items[pick % items.length] : undefined;
          const next = { k: newKey };
          const got = placeInOrder(items, old, next, id, num);
          // The sort is stable, so the appended record ends up behind its equals, where
          // `upperBound` puts it.
          const expected = items
            .filter((x) => x !== old)
            .concat([next])
            .sort((a, b) => a.k - b.k);
          expect(got.map(id)).toEqual(expected.map(id));
          expect(got).toContain(next);
          if (old) expect(got).not.toContain(old);
          expect(got.length).toBe(items.length + (old ? 0 : 1));
          expect(isSorted(got, id, num)).toBe(true);
        },
      ),
    );
  });

  it('keeps the place of a record whose key did not change and never touches the input', () => {
    const items = [{ k: 1 }, { k: 2 }, { k: 2 }, { k: 3 }];
    // A write to the frozen array would throw here, so the test fails if the input is touched.
    const frozen = Object.freeze(items.slice());
    const next = { k: 2 };
    const got = placeInOrder(frozen, items[2], next, id, num);
    expect(got[2]).toBe(next);
    expect(got[1]).toBe(items[1]);
  });
});

describe('SortedChunks', () => {
  type Op = { key: number; replace: boolean; pick: number };
  const op = fc.record({ key: fc.integer({ min: 0, max: 40 }), replace: fc.boolean(), pick: fc.nat() });

  it('gives the same list as placeInOrder over long runs of merges, across chunk splits', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 300 }), fc.array(op, { maxLength: 400 }), (keys, ops: Op[]) => {
        let flat = keys.sort(num).map((k) => ({ k }));
        let list = SortedChunks.from(flat, id, num);
        for (const o of ops) {
          // The old record is taken from `flat` but must be the same object in `list`, because
          // both sides look it up by identity.
          const old = o.replace && flat.length ? flat[o.pick % flat.length] : undefined;
          const next = { k: o.key };
          flat = placeInOrder(flat, old, next, id, num);
          list = list.place(old, next);
          expect(list.length).toBe(flat.length);
        }
        const got = list.toArray();
        expect(got.map(id)).toEqual(flat.map(id));
        // the same records, not copies
        expect(new Set(got)).toEqual(new Set(flat));
      }),
      { numRuns: 60 },
    );
  });

  it('finds a record by identity among equal keys and replaces it in place, leaving the old list as it was', () => {
    // Fifty records share each key. Record 333 has key 6, whose run starts at 300; in chunks of
    // 128 it sits in chunk 2 at offset 77, so `locate` starts at offset 44 and walks past 33
    // equals.
    const items = Array.from({ length: 500 }, (_, i) => ({ k: Math.floor(i / 50) }));
    const list = SortedChunks.from(items, id, num);
    const target = items[333];
    const at = list.locate(target)!;
    const next = { k: target.k };
    const replaced = list.replaceAt(at, next).toArray();
    expect(replaced[333]).toBe(next);
    expect(list.toArray()[333]).toBe(target);
    // Key 3 exists, but this is a new object, so an equal key alone must not match.
    expect(list.locate({ k: 3 })).toBeNull();
  });
});
