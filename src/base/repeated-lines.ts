/** Lines of one kind written in full before only counts follow. */
const WRITTEN_PER_KIND = 10;
/** Kinds remembered at once; there are only as many as the code has places that write lines. */
const MAX_KINDS = 500;

/**
 * Bounds what a page can make the log say by repeating a message: each kind of line is written the
 * first few times, then only at 100, 1000, 10000, ... times, with the count.
 */
export class RepeatedLines {
  private readonly _seen = new Map<string, number>();

  constructor(private readonly _write: (line: string) => void) {}

  /** Writes `line`, or `first` for the first line of its kind, as far as the bound allows. */
  write(kind: string, line: string, first: string = line): void {
    const count = (this._seen.get(kind) ?? 0) + 1;
    if (count === 1 && this._seen.size >= MAX_KINDS) this._seen.clear();
    this._seen.set(kind, count);
    if (count === 1) this._write(first);
    else if (count <= WRITTEN_PER_KIND) this._write(line);
    else if (isPowerOfTen(count)) this._write(`${line} (${count} times so far)`);
  }
}

function isPowerOfTen(n: number): boolean {
  while (n >= 10 && n % 10 === 0) n /= 10;
  return n === 1;
}
