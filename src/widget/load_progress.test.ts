import { describe, expect, it } from 'vitest';
import { truncatedPercent } from './load_progress';

describe('load percentage', () => {
  it.each([
    [0, 100, 0],
    [29, 100, 29], // 0.29 × 100 is 28.999…: the byte counts give 29
    [57, 100, 57],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1, 3, 33],
    [2, 3, 66],
  ])('%i of %i bytes reads %i%%', (received, total, expected) => {
    expect(truncatedPercent(received, total)).toBe(expected);
  });
});
