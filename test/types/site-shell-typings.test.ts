// The page typings as a site's own TypeScript sees them: each snippet is compiled with the typings.
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const TYPINGS = fileURLToPath(new URL('../../types/site-shell.d.ts', import.meta.url));

/** The compiler's error messages for each page script, all compiled in one program with the typings. */
function errorsOf(codes: readonly string[]): string[][] {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
  };
  // Each snippet is a module of its own, so that their names do not meet.
  const files = new Map(codes.map((code, i) => [`/site/page${i}.ts`, `export {};\n${code}`]));
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  host.getSourceFile = (name, language) => {
    const code = files.get(name);
    return code === undefined ? getSourceFile(name, language) : ts.createSourceFile(name, code, language);
  };
  const program = ts.createProgram([TYPINGS, ...files.keys()], options, host);
  const global = ts.getPreEmitDiagnostics(program).filter((d) => d.file === undefined || !files.has(d.file.fileName));
  expect(global.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  return [...files.keys()].map((name) =>
    ts
      .getPreEmitDiagnostics(program, program.getSourceFile(name))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
  );
}

describe('the page typings', () => {
  const colours = (theme: string) =>
    `const m: SafeZoneColorMessage = { topColor: '#000000', bottomColor: '#ffffff', theme: ${theme} };`;
  const cases: [string, string, boolean][] = [
    ['a dark theme', colours("'dark'"), true],
    ['a light theme', colours("'light'"), true],
    // Any other text gives dark icons, so it is a message the app takes.
    ['any other theme text', colours("'sepia'"), true],
    ['a theme from a string variable', `const t: string = 'x'; ${colours('t')}`, true],
    ['a theme that is no text', colours('1'), false],
    ['a missing theme', `const m: SafeZoneColorMessage = { topColor: '#000000', bottomColor: '#ffffff' };`, false],
    ['a screen direction', `handleToggleScreenDirection.postMessage('landscape');`, true],
    ['another direction text', `handleToggleScreenDirection.postMessage('sideways');`, false],
    ['a device identifier callback', `window.handleDeviceUUIDMethod = (id: string) => void id;`, true],
    ['a channel of another name', `handleNothing.postMessage('');`, false],
  ];
  it('takes exactly the pages that use the channels as the app reads them', () => {
    const errors = errorsOf(cases.map(([, code]) => code));
    const verdicts = cases.map(([name], i) => [name, errors[i]!.length === 0 ? 'accepted' : 'refused']);
    expect(verdicts).toEqual(cases.map(([name, , accepted]) => [name, accepted ? 'accepted' : 'refused']));
  });
});
