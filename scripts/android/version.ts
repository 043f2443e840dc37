export class VersionError extends Error {}

export interface AndroidVersion {
  versionName: string;
  versionCode: number;
}

/** major·10000 + minor·100 + patch, so that every release has a larger code than the one before. */
export function androidVersion(version: string): AndroidVersion {
  const match = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]?)\.(0|[1-9][0-9]?)$/.exec(version);
  const [major, minor, patch] = (match?.slice(1) ?? []).map(Number);
  const versionCode = major * 10_000 + minor * 100 + patch;
  // Google Play takes codes up to 2,100,000,000; zero is no code at all.
  if (!match || versionCode === 0 || versionCode > 2_100_000_000) {
    throw new VersionError(
      `package.json's version "${version}" cannot name an Android release: use MAJOR.MINOR.PATCH with MINOR and PATCH below 100, not 0.0.0`,
    );
  }
  return { versionName: version, versionCode };
}

/** The app module's build file with its version lines set. */
export function withVersion(buildGradle: string, { versionName, versionCode }: AndroidVersion): string {
  const setLine = (text: string, pattern: RegExp, line: string) => {
    if (!pattern.test(text)) throw new VersionError(`android/app/build.gradle has no line matching ${pattern}`);
    return text.replace(pattern, line);
  };
  const withCode = setLine(buildGradle, /^(\s*)versionCode .*$/m, `$1versionCode ${versionCode}`);
  return setLine(withCode, /^(\s*)versionName .*$/m, `$1versionName "${versionName}"`);
}
