import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SOURCES, harnessJvm, javaFiles } from './nativeBridge';

// The desktop JVM has every Java API; Android 6 (API 23), the app's minimum, lacks those added
// since, and a phone that meets one ends the app. The app's classes are checked against the list.

const run = promisify(execFile);
const API_LEVELS = fileURLToPath(new URL('android-api-levels.txt', import.meta.url));
const MINIMUM_API = 23;

// A class reaching each kind of newer API, and older ones the check must let pass.
const NEWER_APIS = `
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.Supplier;

public class NewerApis {
    static byte[] decoded(String text) {
        return java.util.Base64.getDecoder().decode(text);
    }

    static String joined(List<String> texts) {
        return String.join(",", texts);
    }

    static byte[] read(ByteArrayInputStream in) throws IOException {
        return in.readAllBytes();
    }

    static Runnable later(Object value) {
        return () -> String.valueOf(value);
    }

    static Object lazily() {
        Supplier<List<String>> make = ArrayList::new;
        return make;
    }

    static List<Integer> small() {
        return List.of(1, 2);
    }

    static String firstSeen(HashMap<String, String> seen) {
        return seen.putIfAbsent("awa", "1");
    }

    static String madeOnce(ConcurrentHashMap<String, String> made) {
        return made.computeIfAbsent("awa", String::valueOf);
    }
}

// ConcurrentMap has had putIfAbsent since API 1, though Map has had it only since API 24.
class OlderApis {
    static String firstSeen(ConcurrentHashMap<String, String> seen) {
        return seen.putIfAbsent("awa", "1");
    }
}
`;

describe('the Java APIs the compiled app classes use', () => {
  let jvm: Awaited<ReturnType<typeof harnessJvm>>;
  let folder: string;

  beforeAll(async () => {
    jvm = await harnessJvm();
    folder = await mkdtemp(join(tmpdir(), 'api-level-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  async function compiled(name: string, sources: string[]): Promise<string> {
    const classes = join(folder, name);
    await run(jvm.javac, ['-encoding', 'UTF-8', '-nowarn', '-classpath', jvm.classpath, '-d', classes, ...sources]);
    return classes;
  }

  async function newerApisIn(classes: string): Promise<string[]> {
    const { stdout } = await run(jvm.java, [
      '-classpath',
      jvm.classpath,
      'harness.AndroidApiCheck',
      String(MINIMUM_API),
      API_LEVELS,
      classes,
    ]);
    return stdout.split('\n').filter(Boolean);
  }

  it('finds classes, members of a class or its subclasses, and lambdas of APIs newer than Android 6, not a member a subclass had earlier', async () => {
    const source = join(folder, 'NewerApis.java');
    await writeFile(source, NEWER_APIS);

    expect(await newerApisIn(await compiled('fixture', [source]))).toEqual([
      'NewerApis uses java.io.InputStream#readAllBytes (API 33)',
      'NewerApis uses java.lang.String#join (API 26)',
      'NewerApis uses java.util.Base64 (API 26)',
      'NewerApis uses java.util.List#of (API 30)',
      'NewerApis uses java.util.Map#computeIfAbsent (API 24)',
      'NewerApis uses java.util.Map#putIfAbsent (API 24)',
      'NewerApis uses java.util.function. (API 24)',
    ]);
  });

  it('finds none in the app (android/app/src/main/java)', async () => {
    expect(await newerApisIn(await compiled('app', javaFiles(APP_SOURCES)))).toEqual([]);
  });
});
