// Tests that reach the machine itself (files, sockets) run in Node; the app never has Node.
import { afterAll, describe, expect, it } from '@jest/globals';
import { execFileSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

const main = path.join(__dirname, '../../android/app/src/main');
/**
 * Read while the file loads, so a missing manifest fails the whole file and not one test.
 */
const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
const security = readFileSync(path.join(main, 'res/xml/network_security_config.xml'), 'utf8');

describe('the Android project', () => {
  it.each([
    ['android.permission.INTERNET', null],
    ['android.permission.ACCESS_NETWORK_STATE', null],
    ['android.permission.CAMERA', null],
    ['android.permission.READ_MEDIA_IMAGES', null],
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', '28'],
  ])('asks for %s (up to API %s)', (name, maxSdk) => {
    // The quotes around the name keep it from matching a longer permission name. The version limit
    // is looked for on this same line, so name and maxSdkVersion have to stand together in the
    // manifest.
    const line = manifest.split('\n').find((l) => l.includes(`"${name}"`));
    expect(line).toBeDefined();
    // null means that the permission is asked for on every API level, so a limit on it is an
    // error.
    if (maxSdk === null) expect(line).not.toContain('maxSdkVersion');
    else expect(line).toContain(`android:maxSdkVersion="${maxSdk}"`);
  });

  it.each(['values', 'values-v31'])('has a light theme only in %s, whatever the system dark mode', (folder) => {
    const styles = readFileSync(path.join(main, 'res', folder, 'styles.xml'), 'utf8');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    // The read must throw because the file must not exist: Android would prefer a values-night
    // style over the one in values when dark mode is on.
    expect(() => readFileSync(path.join(main, 'res/values-night/styles.xml'))).toThrow();
  });

  // The core and the desktop take http:// addresses (a picture to save); the phone must not refuse them.
  it.each([
    ['release', security],
    ['debug', readFileSync(path.join(main, '../debug/res/xml/network_security_config.xml'), 'utf8')],
  ])('allows clear text as the desktop does, in %s builds, with the system CAs only', (_, config) => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    // A domain-config would override the base rule for its hosts, so the line above would no
    // longer speak for every address.
    expect(config).not.toContain('<domain-config');
    // Compares the full list, so an added source fails too: with a second entry for "user" the
    // list would be ['system', 'user'].
    expect([...config.matchAll(/<certificates src="([^"]+)"/g)].map((m) => m[1])).toEqual(['system']);
  });

  it("packages the repository's assets/ folder into the APK at every build", () => {
    const gradle = readFileSync(path.join(main, '../../build.gradle'), 'utf8');
    // The app folder is hosts/android/android/app; four levels up is the repository.
    expect(gradle).toContain('def repoRoot = file("../../../..")');
    // Checks the Gradle path by walking it from both sides. Four levels up from
    // hosts/android/android/app and four levels up from hosts/android/test/node must both end at
    // the repository. Moving either folder breaks this.
    expect(path.resolve(main, '../..', '../../../..')).toBe(path.resolve(__dirname, '../../../..'));
    expect(gradle).toMatch(/source\.set\(new File\(repoRoot, "assets"\)\)/);
    // Read back through AssetManager as "assets/<name>", the asset server's own names.
    expect(gradle).toContain('into(getOutput().dir("assets"))');
    expect(gradle).toMatch(/variant\.sources\.assets\.addGeneratedSourceDirectory\(packageSiteAssets\)/);
  });

  it('builds with the NDK that React Native builds with', () => {
    const root = readFileSync(path.join(main, '../../../build.gradle'), 'utf8');
    const versions = readFileSync(
      path.join(__dirname, '../../node_modules/react-native/gradle/libs.versions.toml'),
      'utf8',
    );
    // The m flag lets ^ match at the start of any line of the TOML file. If the key is gone, rn is
    // undefined and the next check reports it, before an empty version is searched for.
    const rn = /^ndkVersion = "([^"]+)"/m.exec(versions)?.[1];
    expect(rn).toBeDefined();
    expect(root).toContain(`ndkVersion = "${rn ?? ''}"`);
  });

  it('registers the native modules that the JavaScript side looks up', () => {
    const pkg = readFileSync(path.join(main, 'java/com/siteshell/app/nativemodules/SiteShellPackage.kt'), 'utf8');
    const app = readFileSync(path.join(main, 'java/com/siteshell/app/MainApplication.kt'), 'utf8');
    // A package that is not added to the application offers none of its modules, however correct
    // the rest is.
    expect(app).toContain('add(SiteShellPackage())');
    for (const module of ['SiteShellImageCodecModule', 'SiteShellFileChooserModule', 'SiteShellWebChannelsModule'])
      expect(pkg).toContain(`${module}.NAME ->`);
    // The name has to be the same in the Kotlin constant and in the spec's lookup.
    // TurboModuleRegistry.get answers null for an unknown name and does not throw, so a mismatch
    // would look like a build without the module.
    for (const [file, name] of [
      ['SiteShellImageCodecModule', 'SiteShellImageCodec'],
      ['SiteShellFileChooserModule', 'SiteShellFileChooser'],
      ['SiteShellWebChannelsModule', 'SiteShellWebChannels'],
    ]) {
      const kotlin = readFileSync(path.join(main, `java/com/siteshell/app/nativemodules/${file}.kt`), 'utf8');
      expect(kotlin).toContain(`const val NAME = "${name}"`);
      const spec = readFileSync(path.join(__dirname, `../../src/native/Native${name}.ts`), 'utf8');
      expect(spec).toContain(`TurboModuleRegistry.get<Spec>('${name}')`);
    }
  });
});

describe('the native modules against their specs', () => {
  // React Native's own code generator writes the Java spec classes that the Kotlin modules extend.
  const out = mkdtempSync(path.join(tmpdir(), 'specs-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  // A script for a separate Node process. The paths go in through JSON.stringify, which makes them
  // quoted literals even when they contain backslashes or quotes.
  const generate = `
    const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema.js');
    const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen.js');
    const schema = combineSchemasInFileList([${JSON.stringify(path.join(__dirname, '../../src/native'))}], 'android', null, 'SiteShellSpecs');
    RNCodegen.generate({ libraryName: 'SiteShellSpecs', schema, outputDirectory: ${JSON.stringify(out)}, packageName: 'com.siteshell.app.specs', assumeNonnull: false }, { generators: ['modulesAndroid'] });
  `;

  it.each([
    ['NativeSiteShellImageCodecSpec', 'SiteShellImageCodecModule'],
    ['NativeSiteShellFileChooserSpec', 'SiteShellFileChooserModule'],
    ['NativeSiteShellWebChannelsSpec', 'SiteShellWebChannelsModule'],
  ])('%s: %s implements every method', (spec, module) => {
    // Runs in hosts/android, because require in a -e script resolves from the working directory. A
    // failing generator exits with an error, which execFileSync throws, so the test stops here.
    // Each row generates all specs again into the same folder.
    execFileSync(process.execPath, ['-e', generate], { cwd: path.join(__dirname, '../..') });
    const java = readFileSync(path.join(out, `java/com/siteshell/app/specs/${spec}.java`), 'utf8');
    const kotlin = readFileSync(path.join(main, `java/com/siteshell/app/nativemodules/${module}.kt`), 'utf8');
    expect(kotlin).toContain(`: ${spec}(`);
    const methods = [...java.matchAll(/public abstract void (\w+)\(([^)]*)\)/g)];
    // Without a match the loop below would check nothing and the test would pass.
    expect(methods.length).toBeGreaterThan(0);
    // Java types as the generated spec writes them, to their Kotlin names. A type not listed here
    // becomes '?' below, and the resulting pattern fits no Kotlin parameter, so a new type in a
    // spec needs an entry.
    const kotlinType: Record<string, string> = {
      String: 'String',
      double: 'Double',
      boolean: 'Boolean',
      Promise: 'Promise',
      ReadableArray: 'ReadableArray',
    };
    for (const [, name, params] of methods) {
      // Keeps only the types, in order: "double a, String b" gives ['Double', 'String'] and then
      // the pattern (\w+: Double, \w+: String). Parameter names may differ. An empty list splits
      // into one empty string, which the filter drops, so the pattern becomes ().
      const types = (params ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')
        .map((p) => kotlinType[p.split(' ')[0] ?? ''] ?? '?');
      const signature = new RegExp(`override fun ${name}\\(${types.map((t) => `\\w+: ${t}`).join(', ')}\\)`);
      expect(kotlin).toMatch(signature);
    }
    // The emitters are final methods that the spec already implements, so the Kotlin class has to
    // call them, not override them. One that is never called would be an event the JavaScript side
    // waits for in vain.
    for (const [, emitter] of java.matchAll(/protected final void (emit\w+)\(/g))
      expect(kotlin).toContain(`${emitter}(`);
  });
});
