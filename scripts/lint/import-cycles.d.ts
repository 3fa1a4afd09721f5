import type { Rule } from 'eslint';

/** A path of imports from the file back to itself (absolute paths, the file first and last), or null. */
export function cycleFrom(start: string): string[] | null;
export const importCycles: Rule.RuleModule;
