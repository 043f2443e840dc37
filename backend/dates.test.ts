import { describe, expect, it } from 'vitest';
import { dayField, daysBefore, parseDay, readableDate, readableDateTime, useAgencyTimeZone } from './dates';

describe("dates in the agency's zone", () => {
  it.each([
    ['Pacific/Kiritimati', '2031-04-30T12:00:00.000Z', '01/05/2031 02:00', '2031-05-01'],
    ['America/Los_Angeles', '2031-04-30T12:00:00.000Z', '30/04/2031 05:00', '2031-04-30'],
    ['Europe/Paris', '2031-03-30T00:30:00.000Z', '30/03/2031 01:30', '2031-03-30'],
  ])('in %s, %s is shown %s on the day %s, which reads back as that day', (zone, time, shown, field) => {
    useAgencyTimeZone(zone);
    expect(readableDateTime(new Date(time))).toBe(shown);
    expect(dayField(new Date(time))).toBe(field);
    const day = parseDay(field)!;
    expect(dayField(day)).toBe(field);
    expect(readableDate(day)).toBe(shown.slice(0, 10));
  });

  it.each(['2027-02-30', '2027-3-05', '05/03/2027', ''])('reads no day from "%s"', (text) => {
    expect(parseDay(text)).toBeUndefined();
  });

  // Days as the agency's calendar turns: an hour across its midnight is a day, 47 hours within two days are one.
  it.each([
    ['Pacific/Kiritimati', '2031-04-30T09:30:00.000Z', '2031-04-30T10:30:00.000Z', 1],
    ['UTC', '2031-04-30T09:30:00.000Z', '2031-04-30T10:30:00.000Z', 0],
    ['America/Los_Angeles', '2031-04-29T07:30:00.000Z', '2031-05-01T06:30:00.000Z', 1],
    ['Europe/Paris', '2031-03-29T12:00:00.000Z', '2031-04-01T12:00:00.000Z', 3],
  ])('in %s, from %s to %s: %s days', (zone, date, now, days) => {
    useAgencyTimeZone(zone);
    expect(daysBefore(new Date(date), new Date(now))).toBe(days);
  });
});
