/*
 * Checks on secureRandomInt by repeated draws, from a range of one up to ranges wider than 32
 * bits, and with empty ranges.
 */
import { describe, expect, it } from 'vitest';
import { secureRandomInt } from './index';

describe('secureRandomInt', () => {
  it.each([1, 10, 99999, 2 ** 32, 2 ** 36, 2 ** 52, 2 ** 60])('stays in [0, %d) and returns whole numbers', (max) => {
    for (let i = 0; i < 200; i++) {
      const v = secureRandomInt(max);
      expect(Number.isInteger(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(0);
      // For 2 ** 60 the bound is 2 ** 53, so each draw stays below the point where doubles skip
      // integers.
      expect(v).toBeLessThan(Math.min(max, 2 ** 53));
    }
  });

  it('reaches beyond 32 bits when asked for a large range', () => {
    const draws = Array.from({ length: 50 }, () => secureRandomInt(2 ** 52));
    expect(draws.some((v) => v >= 2 ** 32)).toBe(true);
  });

  it('gives 0 for an empty range', () => {
    expect(secureRandomInt(0)).toBe(0);
    expect(secureRandomInt(-5)).toBe(0);
  });
});
