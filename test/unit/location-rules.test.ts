import { describe, expect, it } from 'vitest';
import { formatAccuracyM, isUnusableAccuracy, locationAccuracyM } from '../../src/app/rules/accuracy';

describe('accuracy rules', () => {
  it.each([
    [24, '~24 m'],
    [999.4, '~999 m'],
    [999.5, '~1000 m'],
    [1000, '~1 km'],
    [1500, '~2 km'],
    [2499, '~2 km'],
    [Infinity, ''],
    [NaN, ''],
  ])('formatAccuracyM(%s) = "%s"', (m, text) => expect(formatAccuracyM(m)).toBe(text));

  it.each([
    [1500, false],
    [1500.5, true],
    [0, false],
    [Infinity, true],
  ])('isUnusableAccuracy(%s) = %s', (m, out) => expect(isUnusableAccuracy(m)).toBe(out));

  it('a fix without an accuracy counts as infinitely coarse', () => {
    expect(locationAccuracyM({ coords: {} })).toBe(Infinity);
    expect(locationAccuracyM({ coords: { accuracy: '20' } })).toBe(Infinity);
    expect(locationAccuracyM({ coords: { accuracy: 20 } })).toBe(20);
  });
});
