import { describe, expect, it } from 'vitest';
import { daysAgoText, frenchNumber, frenchSize, minutesToWait, ofName, shortMinistryName } from './french';

describe('French writing', () => {
  it.each([
    [7, '7'],
    [10_000, '10\u202f000'],
    [100_010, '100\u202f010'],
  ])('writes %d with its thousands apart', (value, text) => {
    expect(frenchNumber(value)).toBe(text);
  });

  it.each([
    [0, '0 octet'],
    [1, '1 octet'],
    [49, '49 octets'],
    [1023, '1\u202f023 octets'],
    [1024, '1 Ko'],
    [1536, '1,5 Ko'],
    [1_048_576, '1 Mo'],
    [5 * 1024 * 1024 + 300 * 1024, '5,3 Mo'],
    [3 * 1024 ** 3, '3 Go'],
  ])('writes a size of %d bytes as %s', (bytes, text) => {
    expect(frenchSize(bytes)).toBe(text);
  });

  it.each([
    ['Awa', "d'Awa"],
    ['Élise', "d'Élise"],
    ['Hélène', "d'Hélène"],
    ['Kofi', 'de Kofi'],
    ['', 'de '],
  ])('elides "de" before %s', (name, text) => {
    expect(ofName(name)).toBe(text);
  });

  it.each([
    [0, "aujourd'hui"],
    [1, 'hier'],
    [3, 'il y a 3 jours'],
    [1200, 'il y a 1\u202f200 jours'],
  ])('says a day %d days ago as %s', (days, text) => {
    expect(daysAgoText(days)).toBe(text);
  });

  it.each([
    ["Ministère de la Santé et de l'Hygiène publique", 'Santé'],
    ["Ministère de l'Éducation nationale et de l'Alphabétisation", 'Éducation nationale'],
    ['Ministère des Transports', 'Transports'],
    ["Ministère de la Construction, du Logement et de l'Urbanisme", 'Construction'],
    ['Ministère du commerce', 'Commerce'],
    ['Primature', 'Primature'],
    ['Ministère', 'Ministère'],
  ])('shortens %s to %s', (name, short) => {
    expect(shortMinistryName(name)).toBe(short);
  });
});

describe('the wait a refusal names', () => {
  it.each([
    [1, '1 minute'],
    [60_000, '1 minute'],
    [60_001, '2 minutes'],
    [15 * 60_000, '15 minutes'],
  ])('after %i ms is "%s"', (waitMs, words) => {
    expect(minutesToWait(waitMs)).toBe(words);
  });
});
