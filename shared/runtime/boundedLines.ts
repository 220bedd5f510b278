// Lines of a peer's text stream held within a ceiling: a peer that never sends its newline
// costs at most the ceiling, and finding each newline looks at every character once.
/**
 * Cuts a connection's text into lines, holding at most `max` characters of the unfinished one.
 * A line that grows past it is dropped whole, up to its newline, and reported once: what came
 * after that newline is read as before.
 */
export class BoundedLines {
  readonly #max: number;
  readonly #line: (line: string) => void;
  readonly #overlong: () => void;
  /** The unfinished line's pieces, joined once its newline comes, so that holding it stays linear. */
  #held: string[] = [];
  #heldLength = 0;
  #dropping = false;

  constructor(max: number, line: (line: string) => void, overlong: () => void) {
    this.#max = max;
    this.#line = line;
    this.#overlong = overlong;
  }

  push(text: string): void {
    let start = 0;
    for (let newline = text.indexOf("\n"); newline >= 0; newline = text.indexOf("\n", start)) {
      const piece = text.slice(start, newline);
      start = newline + 1;
      const dropping = this.#dropping;
      const length = this.#heldLength + piece.length;
      const line = dropping || length > this.#max ? undefined : this.#held.join("") + piece;
      this.#forget();
      if (line !== undefined) this.#line(line);
      else if (!dropping) this.#overlong();
    }
    if (this.#dropping || start === text.length) return;
    const open = start === 0 ? text : text.slice(start);
    if (this.#heldLength + open.length > this.#max) {
      this.#forget();
      this.#dropping = true;
      this.#overlong();
      return;
    }
    this.#held.push(open);
    this.#heldLength += open.length;
  }

  #forget(): void {
    this.#held = [];
    this.#heldLength = 0;
    this.#dropping = false;
  }
}
