import { describe, expect, it } from 'vitest';
import { dayField, parseDay } from './dates';

describe('a day as a date field holds it', () => {
  it.each([
    [new Date(2027, 2, 5, 23, 59), '2027-03-05'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
  ])('of %s is %s, read back as that local day', (date, field) => {
    expect(dayField(date)).toBe(field);
    expect(parseDay(field)).toEqual(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  });

  it.each(['2027-02-30', '2027-3-05', '05/03/2027', ''])('is not read from "%s"', (text) => {
    expect(parseDay(text)).toBeUndefined();
  });
});
