// The import rules of eslint.config.js as the project's lint applies them, one import at a time.
import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: ROOT });

/** The messages that the file's import rule gives for one import, in a file at `file` of the repo. */
async function restricted(file: string, source: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(path.join(ROOT, file))) as { rules?: Linter.RulesRecord };
  const rule = config.rules?.['no-restricted-imports'];
  if (rule === undefined) return [];
  const linter = new Linter({ cwd: ROOT });
  const messages = linter.verify(
    `import { x } from '${source}';\nexport const y = x;\n`,
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: tseslint.parser },
      rules: { 'no-restricted-imports': rule },
    },
    path.join(ROOT, file),
  );
  return messages.map((m) => m.message);
}

describe('what may import what', () => {
  it.each([
    // The core's layers and its floor.
    ['src/web/bridge.ts', '../base/uri.js', true],
    ['src/ui/layout.ts', '../base/hex-color.js', true],
    ['src/media/scaling.ts', '../base/short-text.js', true],
    ['src/web/bridge.ts', '../ui/layout.js', false],
    ['src/base/uri.ts', '../web/bridge.js', false],
    ['src/base/uri.ts', '../platform/errors.js', false],
    ['src/base/uri.ts', 'node:path', false],
    // The hosts: the core, the shared floor and their own files, never the other host nor the tests' helpers.
    ['hosts/desktop/services/clock.ts', '../../../src/platform/clock.js', true],
    ['hosts/desktop/image-codec/index.ts', '../../shared/jpeg-encoder.js', true],
    ['hosts/desktop/host.ts', './services/clock.js', true],
    ['hosts/desktop/services/device-id.ts', '../../android/src/services/device-id.js', false],
    ['hosts/desktop/host.ts', '../../test/helpers/fake-platform.js', false],
    ['hosts/android/src/services/image-codec.ts', '../../../shared/jpeg-encoder.js', true],
    ['hosts/android/src/services/image-codec.ts', '../../../desktop/image-codec/jpeg-rows.js', false],
    ['hosts/android/App.tsx', '../desktop/host.js', false],
    ['hosts/android/src/composition-root.ts', '../../../test/helpers/fake-platform.js', false],
    // The phone's own tests may use the shared helpers.
    ['hosts/android/test/hermes/core-startup.ts', '../../../../test/helpers/fake-platform.js', true],
    // The floor both hosts run imports only the core: it runs in Hermes too.
    ['hosts/shared/jpeg-encoder.ts', '../../src/platform/image-codec.js', true],
    ['hosts/shared/jpeg-encoder.ts', '../desktop/services/log.js', false],
    ['hosts/shared/jpeg-encoder.ts', '../android/src/services/log.js', false],
    ['hosts/shared/jpeg-encoder.ts', 'node:zlib', false],
    ['hosts/shared/jpeg-encoder.ts', 'sharp', false],
  ])('%s importing %s: allowed %s', async (file, source, allowed) => {
    const messages = await restricted(file, source);
    if (allowed) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining('import is restricted')]);
  });
});
