import { reorderedIds } from './repository.js';

describe('slot-preserving reorder', () => {
  const current = [1, 2, 3, 4, 5];
  it.each([
    [
      'the full list gives exactly the order sent',
      [
        [3, 0],
        [1, 1],
        [5, 2],
        [2, 3],
        [4, 4],
      ],
      [3, 1, 5, 2, 4],
    ],
    [
      'a narrowed list swaps only among its own slots',
      [
        [4, 0],
        [2, 1],
      ],
      [1, 4, 3, 2, 5],
    ],
    [
      'foreign and negative ids are ignored',
      [
        [-17e11, 0],
        [99, 1],
        [5, 2],
        [1, 3],
      ],
      [5, 2, 3, 4, 1],
    ],
    [
      'the first entry of a repeated id wins',
      [
        [2, 5],
        [1, 1],
        [2, 0],
      ],
      [1, 2, 3, 4, 5],
    ],
    [
      'equal positions keep the array order',
      [
        [3, 0],
        [1, 0],
      ],
      [3, 2, 1, 4, 5],
    ],
    ['an empty list changes nothing', [], [1, 2, 3, 4, 5]],
  ])('%s', (_name, entries, expected) => {
    const requested = (entries as number[][]).map(([id, position]) => ({
      id: id!,
      position: position!,
    }));
    expect(reorderedIds(current, requested)).toEqual(expected);
  });
});
