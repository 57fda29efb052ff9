import fc from 'fast-check';
import { isSorted, placeInOrder } from './sorted';

const num = (a: number, b: number) => a - b;
const id = (x: { k: number }) => x.k;

describe('placeInOrder', () => {
  it('matches copy-remove-append-sort for any sorted list, replacement and insertion', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 20 })), fc.integer({ min: 0, max: 20 }), fc.nat(), fc.boolean(), (keys, newKey, pick, replace) => {
        const items = keys.sort(num).map((k) => ({ k }));
        const old = replace && items.length ? items[pick % items.length] : undefined;
        const next = { k: newKey };
        const got = placeInOrder(items, old, next, id, num);
        const expected = items.filter((x) => x !== old).concat([next]).sort((a, b) => a.k - b.k);
        expect(got.map(id)).toEqual(expected.map(id));
        expect(got).toContain(next);
        if (old) expect(got).not.toContain(old);
        expect(got.length).toBe(items.length + (old ? 0 : 1));
        expect(isSorted(got, id, num)).toBe(true);
      }),
    );
  });

  it('keeps the place of a record whose key did not change and never touches the input', () => {
    const items = [{ k: 1 }, { k: 2 }, { k: 2 }, { k: 3 }];
    const frozen = Object.freeze(items.slice());
    const next = { k: 2 };
    const got = placeInOrder(frozen, items[2], next, id, num);
    expect(got[2]).toBe(next);
    expect(got[1]).toBe(items[1]);
  });
});
