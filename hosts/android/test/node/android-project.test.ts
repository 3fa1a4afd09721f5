// Tests that reach the machine itself (files, sockets) run in Node; the app never has Node.
import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'fs';
import path from 'path';

const main = path.join(__dirname, '../../android/app/src/main');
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
    const line = manifest.split('\n').find((l) => l.includes(`"${name}"`));
    expect(line).toBeDefined();
    if (maxSdk === null) expect(line).not.toContain('maxSdkVersion');
    else expect(line).toContain(`android:maxSdkVersion="${maxSdk}"`);
  });

  it('allows clear text to the loopback asset server only', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const domains = [...security.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['127.0.0.1']);
  });

  it('registers the native modules that the JavaScript side looks up', () => {
    const pkg = readFileSync(path.join(main, 'java/com/siteshell/app/nativemodules/SiteShellPackage.kt'), 'utf8');
    const app = readFileSync(path.join(main, 'java/com/siteshell/app/MainApplication.kt'), 'utf8');
    expect(app).toContain('add(SiteShellPackage())');
    for (const module of ['SiteShellImageCodecModule', 'SiteShellFileChooserModule']) expect(pkg).toContain(`${module}.NAME ->`);
    for (const [file, name] of [['SiteShellImageCodecModule', 'SiteShellImageCodec'], ['SiteShellFileChooserModule', 'SiteShellFileChooser']]) {
      const kotlin = readFileSync(path.join(main, `java/com/siteshell/app/nativemodules/${file}.kt`), 'utf8');
      expect(kotlin).toContain(`const val NAME = "${name}"`);
      const spec = readFileSync(path.join(__dirname, `../../src/native/Native${name}.ts`), 'utf8');
      expect(spec).toContain(`TurboModuleRegistry.get<Spec>('${name}')`);
    }
  });
});
