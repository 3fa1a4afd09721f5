// Command-line options: one table gives both what the parser accepts and what `--help` says.
import { parseArgs } from 'node:util';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** Command-line options as `parseArgs` takes them and `--help` lists them. */
export type OptionTable = Readonly<
  Record<
    string,
    {
      readonly type: 'string' | 'boolean';
      readonly short?: string;
      readonly multiple?: boolean;
      readonly description?: string;
      readonly help: string;
    }
  >
>;

export const HELP_OPTION = { type: 'boolean', short: 'h', help: 'show this help and exit' } as const;

/** Reads a command line by the table; fails with SettingsError naming where the help is. */
export function parseOptions(
  argv: readonly string[],
  table: OptionTable,
  helpHint: string,
): Record<string, string | boolean | string[] | undefined> {
  const options = Object.fromEntries(
    Object.entries(table).map(([name, o]) => [
      name,
      {
        type: o.type,
        ...(o.short !== undefined ? { short: o.short } : {}),
        ...(o.multiple !== undefined ? { multiple: o.multiple } : {}),
      },
    ]),
  );
  try {
    return parseArgs({ args: [...argv], options, allowPositionals: false, strict: true }).values as Record<
      string,
      string | boolean | string[] | undefined
    >;
  } catch (error) {
    throw new SettingsError(`${(error as Error).message} (see ${helpHint})`);
  }
}

/** The table's lines of a `--help` text, names padded to `width` (or to the longest, if longer). */
export function optionHelpLines(table: OptionTable, width: number): string[] {
  const names = Object.entries(table).map(([name, option]) => {
    const short = option.short !== undefined ? `-${option.short}, ` : '';
    const arg = option.description !== undefined ? ` ${option.description}` : '';
    return [`${short}--${name}${arg}`, option.help] as const;
  });
  const column = Math.max(width, ...names.map(([name]) => name.length));
  return names.map(([name, help]) => `  ${name.padEnd(column)} ${help}`);
}
