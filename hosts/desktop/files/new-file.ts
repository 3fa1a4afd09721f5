// Files created under a name that no file had before: the exclusive open makes that hold against
// other writers too, between the check and the creation.
import { open, type FileHandle } from 'node:fs/promises';

export interface NewFile {
  readonly path: string;
  /** Open for writing; the caller closes it. */
  readonly handle: FileHandle;
}

/**
 * Creates the first of `candidates` that does not exist yet and answers it open; null when every
 * one of them exists. Failures other than an existing file end the search at once.
 */
export async function createUnderNewName(candidates: Iterable<string>): Promise<NewFile | null> {
  for (const candidate of candidates) {
    try {
      return { path: candidate, handle: await open(candidate, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return null;
}

/** How many names the numbered series below offers before it gives up. */
export const NAME_ATTEMPTS = 10_000;

/** `nameFor(0)`, `nameFor(1)`, ... up to the bound, for `createUnderNewName`. */
export function* numberedNames(nameFor: (attempt: number) => string, attempts = NAME_ATTEMPTS): Generator<string> {
  for (let attempt = 0; attempt < attempts; attempt++) yield nameFor(attempt);
}
