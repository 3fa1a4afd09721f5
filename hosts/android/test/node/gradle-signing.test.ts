/*
 * Checks how the Android app's release build is signed by reading its Gradle files as text,
 * without running Gradle. The blocks helper cuts out the body of a named block, and the tests
 * search those bodies, or the whole text, for the statements they expect. One test also runs git,
 * so it needs a checkout of the repository.
 */
import { describe, expect, it } from '@jest/globals';
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';

const REPO_ROOT = join(__dirname, '../../../..');

const app = join(REPO_ROOT, 'hosts/android/android/app');
const buildGradle = readFileSync(join(app, 'build.gradle'), 'utf8');
const signingGradle = readFileSync(join(app, 'site-shell-signing.gradle'), 'utf8');

/** The text inside the braces of each block `name { … }` of a Gradle file, comments left out. */
function blocks(text: string, name: string): string[] {
  // Comments go first, so that a brace inside one cannot upset the count below and a setting that
  // is commented out is not taken for a real one.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const found: string[] = [];
  for (const match of code.matchAll(new RegExp(`\\b${name}\\s*\\{`, 'g'))) {
    // The match has already taken the opening brace, so the depth starts at 1. In "release { a }"
    // the body starts at 9 and the closing brace is at 12; the loop stops at i = 13, one past it,
    // hence i - 1 and the body " a ".
    let depth = 1;
    let i = match.index + match[0].length;
    const start = i;
    for (; i < code.length && depth > 0; i++) {
      if (code[i] === '{') depth++;
      else if (code[i] === '}') depth--;
    }
    found.push(code.slice(start, i - 1));
  }
  return found;
}

describe('release signing', () => {
  it('never uses the debug key', () => {
    const releases = [...blocks(buildGradle, 'release'), ...blocks(signingGradle, 'release')];
    expect(releases.length).toBeGreaterThan(0);
    for (const release of releases) {
      expect(release).not.toMatch(/signingConfigs\.debug|debug\.keystore|androiddebugkey/);
    }
    // The debug key signs debug builds only.
    const debugUses = [...buildGradle.matchAll(/signingConfig\s+signingConfigs\.(\w+)/g)].map((m) => m[1]);
    // The exact list allows one such line in the whole build file; a second one, even for debug,
    // fails.
    expect(debugUses).toEqual(['debug']);
    // Several blocks may be called debug, such as a signing config and a build type, so it is
    // enough that one of them holds the line.
    expect(blocks(buildGradle, 'debug').some((b) => b.includes('signingConfig signingConfigs.debug'))).toBe(true);
  });

  it('takes the upload key from the environment or an ignored properties file, and stops without it', () => {
    // Cuts twice, so that only the release block inside signingConfigs is read and not a build
    // type of the same name.
    const [release] = blocks(blocks(signingGradle, 'signingConfigs')[0]!, 'release');
    for (const [variable, key] of [
      ['SITE_SHELL_UPLOAD_STORE_FILE', 'storeFile'],
      ['SITE_SHELL_UPLOAD_STORE_PASSWORD', 'storePassword'],
      ['SITE_SHELL_UPLOAD_KEY_ALIAS', 'keyAlias'],
      ['SITE_SHELL_UPLOAD_KEY_PASSWORD', 'keyPassword'],
    ]) {
      // Two forms pass: the key and its uploadSetting call on one line, or the key set to a
      // rootProject.file path.
      expect(release).toMatch(
        new RegExp(`\\b${key}\\b.*uploadSetting\\("${variable}", "${key}"\\)|${key} rootProject\\.file\\(upload`),
      );
      expect(signingGradle).toContain(`["${variable}", "${key}"]`);
    }
    // With any setting missing the release build gets no signing config at all, rather than
    // another key.
    expect(signingGradle).toMatch(/signingConfig uploadMissing\.isEmpty\(\) \? signingConfigs\.release : null/);
    expect(signingGradle).toMatch(/task\.name == "packageRelease" \|\| task\.name == "signReleaseBundle"/);
    expect(signingGradle).toMatch(/throw new GradleException\("Release signing: set "/);
    // The file with the passwords, and any keystore, stay out of git.
    for (const file of ['hosts/android/android/keystore.properties', 'hosts/android/android/upload.keystore']) {
      // git check-ignore prints the path if it is ignored and otherwise exits with an error, which
      // execFileSync throws. The files need not exist.
      expect(execFileSync('git', ['check-ignore', file], { cwd: REPO_ROOT, encoding: 'utf8' }).trim()).toBe(file);
    }
  });

  it('is applied by the app build, with the identity from the config', () => {
    const code = buildGradle.replace(/\/\/.*$/gm, '');
    expect(code).toMatch(/apply from: "site-shell\.gradle"/);
    expect(code).toMatch(/apply from: "site-shell-signing\.gradle"/);
    // Only the generated values set the identity: no second source in the build file.
    expect(code).not.toMatch(/\b(applicationId|versionCode|versionName)\b/);
  });
});
