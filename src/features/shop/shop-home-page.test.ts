import { expect, it } from 'vitest';
import { shopGridColumns } from './shop-home-page.tsx';

it('takes as many columns as keep each tile at most 220 wide, sharing the width among them', () => {
  const cases: [width: number, columns: number][] = [
    [0, 1],
    [200, 1],
    [220, 1],
    [221, 2],
    // A phone's grid (390 wide less 16 each side): two tiles of 173, not one of 220.
    [358, 2],
    [452, 2],
    [453, 3],
    [1048, 5],
  ];
  for (const [width, columns] of cases) expect([width, shopGridColumns(width)]).toEqual([width, columns]);
  for (const [width] of cases) {
    const n = shopGridColumns(width);
    expect((width - 12 * (n - 1)) / n).toBeLessThanOrEqual(220);
  }
});
