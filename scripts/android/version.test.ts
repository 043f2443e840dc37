import { describe, expect, it } from 'vitest';
import { androidVersion, VersionError } from './version';

describe("the Android release's version", () => {
  it.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['3.99.99', 39999],
  ])('of %s has the code %i', (version, versionCode) => {
    expect(androidVersion(version)).toEqual({ versionName: version, versionCode });
  });

  it.each(['0.0.0', '1.2', '1.100.0', '1.2.100', '1.0.0-beta.1', '01.2.3', 'v1.2.3', '211000.0.0'])('refuses %s', (version) => {
    expect(() => androidVersion(version)).toThrow(VersionError);
  });
});
