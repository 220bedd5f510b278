// An RTF file draws a picture from elsewhere through an INCLUDEPICTURE field, and the office
// suite fetches the field's target while it converts the file: a path, a file: address or a
// name beside the file would draw a file of this computer into the pages. Each such target is
// cut to an address that names nothing; a web address is kept, as in the other office files.
// Tried here, the suite follows no other link of an RTF file (INCLUDETEXT, IMPORT, LINK, linked
// objects, a shape's picture name), so nothing else is touched. The file is text: only the
// target's bytes change, and a target the reader cannot place on plain bytes (split across
// groups, or an instruction too long to hold) has the field's whole instruction written anew.
import { MEGABYTE, OTHER_MB } from "../../../shared/library/uploadLimits.ts";
import { CUT_TARGET } from "./localLinks.ts";

/** The deepest group nesting read; real documents stay far below it. */
export const MAX_RTF_DEPTH = 1024;
/** The largest RTF file read: the library's own limit for the file, so it takes none larger. */
export const MAX_RTF_BYTES = OTHER_MB * MEGABYTE;
/** Instruction text held for one field; a longer one is written anew whole. */
export const MAX_INSTRUCTION_CHARACTERS = 32 * 1024;
/**
 * Instruction text held at once by fields nested in each other's instructions: past it, the
 * innermost is written anew whole. Without it, a thousand nested fields of 32 KiB held 1.8 GB.
 */
export const MAX_HELD_CHARACTERS = 4 * MAX_INSTRUCTION_CHARACTERS;
/** Bytes read between turns of the event loop: even a large file never holds the thread long. */
export const RTF_SLICE_BYTES = 1024 * 1024;

export type RtfLimit = "depth" | "size" | "hex" | "paragraph";

/**
 * An RTF file past `MAX_RTF_DEPTH` or `MAX_RTF_BYTES`, refused since its links cannot be cut, or
 * one of hex escapes or a paragraph the suite would spend its whole time limit on.
 */
export class RtfLimitError extends Error {
  readonly reason: RtfLimit;
  constructor(reason: RtfLimit, message: string) {
    super(message);
    this.name = "RtfLimitError";
    this.reason = reason;
  }
}

export const rtfTooLarge = (size: number) =>
  new RtfLimitError("size", `the RTF file holds ${size} bytes, over the ${MAX_RTF_BYTES}-byte limit`);

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const CR = 0x0d;
const LF = 0x0a;

const isLetter = (byte: number) => (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a);
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;

/** The text of one field instruction as the suite reads it, each character with its bytes. */
interface Instruction {
  /** The depth of the instruction's own group. */
  readonly depth: number;
  /** Just past the group's `\fldinst` control word. */
  readonly bodyStart: number;
  text: string;
  readonly starts: number[];
  readonly ends: number[];
  /** How many braces of the file came before each character: equal across a run of no group. */
  readonly braces: number[];
  /**
   * The depth of a group inside whose text is no part of the instruction: an ignorable one, or
   * the group of a field instruction inside this one.
   */
  skipFrom: number | null;
  /** Unicode fallback characters still to pass over. */
  fallback: number;
  /** The field's name so far, then what it names: only a picture field's text is held whole. */
  word: string;
  field: "unknown" | "picture" | "other";
  /** Longer than `MAX_INSTRUCTION_CHARACTERS`. */
  long: boolean;
}

interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

const KEYWORD = /^\s*includepicture(?![a-z0-9_])/i;
const PICTURE_FIELD = "INCLUDEPICTURE";
const KEPT_TARGET = /^https?:\/\//i;
const WHOLE_INSTRUCTION = ` INCLUDEPICTURE "${CUT_TARGET}"`;

/** Where each argument after the field's name begins and ends in its text, switches left out. */
function targets(text: string, from: number): [number, number][] {
  const found: [number, number][] = [];
  let at = from;
  let ownsArgument = false;
  while (at < text.length) {
    if (/\s/.test(text[at] as string)) {
      at += 1;
      continue;
    }
    if (text[at] === '"') {
      const close = text.indexOf('"', at + 1);
      const end = close === -1 ? text.length : close;
      if (ownsArgument) ownsArgument = false;
      else found.push([at + 1, end]);
      at = end + 1;
      continue;
    }
    let end = at;
    while (end < text.length && !/[\s"]/.test(text[end] as string)) end += 1;
    const word = text.slice(at, end);
    if (ownsArgument) ownsArgument = false;
    // A switch (\d, \c PNG, \* MERGEFORMAT) names no file, nor does what \c and \* take.
    else if (word.startsWith("\\")) ownsArgument = /^\\[c*]$/i.test(word);
    else found.push([at, end]);
    at = end;
  }
  return found;
}

/** The edits that cut the picture targets of one finished instruction ending at `bodyEnd`. */
function editsOf(instruction: Instruction, bodyEnd: number): Edit[] {
  const { text, starts, ends, braces, field } = instruction;
  const whole = [{ start: instruction.bodyStart, end: bodyEnd, text: WHOLE_INSTRUCTION }];
  if (field === "other") return [];
  // Longer than the text held (a picture field's, or one still unnamed after that much space):
  // written anew whole.
  if (instruction.long) return whole;
  const keyword = KEYWORD.exec(text);
  if (keyword === null) return [];
  const edits: Edit[] = [];
  for (const [from, to] of targets(text, keyword[0].length)) {
    if (KEPT_TARGET.test(text.slice(from, to))) continue;
    if (from === to) {
      // An empty name between quotes: the cut goes before the closing quote.
      if (to >= text.length) return whole;
      edits.push({ start: starts[to] as number, end: starts[to] as number, text: CUT_TARGET });
      continue;
    }
    if (braces[from] !== braces[to - 1]) return whole;
    edits.push({ start: starts[from] as number, end: ends[to - 1] as number, text: CUT_TARGET });
  }
  return edits;
}

/**
 * Follows the field's name one character at a time: once it is known to be another field's
 * name, nothing more of the instruction is held.
 */
function nameField(instruction: Instruction, character: string): void {
  const letter = /[a-z]/i.test(character);
  if (!letter && instruction.word === "") {
    if (!/\s/.test(character)) instruction.field = "other";
    return;
  }
  if (letter && instruction.word.length < PICTURE_FIELD.length) {
    instruction.word += character;
    return;
  }
  const named = !letter && !/[0-9_]/.test(character) && instruction.word.toUpperCase() === PICTURE_FIELD;
  instruction.field = named ? "picture" : "other";
}

/** Reads the file's groups and control words once, front to back, noting the edits to make. */
class RtfScan {
  readonly #bytes: Buffer;
  readonly #open: Instruction[] = [];
  readonly edits: Edit[] = [];
  #at = 0;
  #depth = 0;
  /** Just past a "{", before the group's first control word (after a possible `\*`). */
  #groupStart = false;
  #ignorable = false;
  /** Characters held by the open instructions together. */
  #held = 0;
  /** Braces met so far. */
  #braces = 0;
  #fallbackCharacters = 1;

  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }

  get done(): boolean {
    return this.#at >= this.#bytes.length;
  }

  /** Reads on until `until` bytes are behind (a token under way is finished). */
  readTo(until: number): void {
    const bytes = this.#bytes;
    while (this.#at < until && this.#at < bytes.length) {
      const byte = bytes[this.#at] as number;
      if (byte === OPEN) this.#openGroup();
      else if (byte === CLOSE) this.#closeGroup();
      else if (byte === BACKSLASH) this.#control();
      else {
        const start = this.#at;
        this.#at += 1;
        if (this.#open.length > 0 && byte !== CR && byte !== LF) this.#character(byte, start);
        this.#groupStart = false;
      }
    }
    if (this.done) while (this.#open.length > 0) this.#finish(bytes.length);
  }

  #openGroup(): void {
    this.#depth += 1;
    if (this.#depth > MAX_RTF_DEPTH) {
      throw new RtfLimitError("depth", `the RTF file has groups nested deeper than ${MAX_RTF_DEPTH} levels`);
    }
    this.#at += 1;
    this.#groupStart = true;
    this.#ignorable = false;
    this.#braces += 1;
  }

  #closeGroup(): void {
    if (this.#open.at(-1)?.depth === this.#depth) this.#finish(this.#at);
    // Every instruction below the top skips from no deeper than where the next one began, so
    // only the top can have its skipped group end here.
    const top = this.#open.at(-1);
    if (top?.skipFrom === this.#depth) top.skipFrom = null;
    this.#braces += 1;
    // A stray closing brace at the top is passed over, as the suite does.
    if (this.#depth > 0) this.#depth -= 1;
    this.#at += 1;
    this.#groupStart = false;
  }

  #finish(bodyEnd: number): void {
    const instruction = this.#open.pop() as Instruction;
    this.#held -= instruction.text.length;
    this.edits.push(...editsOf(instruction, bodyEnd));
  }

  #control(): void {
    const bytes = this.#bytes;
    const start = this.#at;
    const next = bytes[start + 1];
    if (next === undefined) {
      this.#at += 1;
      return;
    }
    if (!isLetter(next)) {
      this.#symbol(next, start);
      return;
    }
    let end = start + 1;
    while (end < bytes.length && isLetter(bytes[end] as number)) end += 1;
    const word = bytes.toString("latin1", start + 1, end);
    let parameterEnd = end;
    if (bytes[parameterEnd] === 0x2d) parameterEnd += 1;
    while (parameterEnd < bytes.length && isDigit(bytes[parameterEnd] as number)) parameterEnd += 1;
    const hasNumber = parameterEnd > end && isDigit(bytes[parameterEnd - 1] as number);
    const parameter = hasNumber ? Number(bytes.toString("latin1", end, parameterEnd)) : null;
    if (!hasNumber) parameterEnd = end;
    // A space ends the control word and belongs to it.
    this.#at = bytes[parameterEnd] === 0x20 ? parameterEnd + 1 : parameterEnd;
    const first = this.#groupStart;
    this.#groupStart = false;
    if (word === "bin" && parameter !== null && parameter > 0) {
      // Raw bytes follow, braces and backslashes among them: none of them is RTF.
      this.#at = Math.min(bytes.length, this.#at + parameter);
      return;
    }
    // How many characters stand in for each \u character after it; taken for the rest of the file
    // rather than its group, which only matters to a file that changes it inside a field.
    if (word === "uc" && parameter !== null && parameter >= 0) this.#fallbackCharacters = parameter;
    const top = this.#open.at(-1);
    if (word === "fldinst") {
      // The suite takes the control word anywhere in a group, not only first; a second one in
      // the same group goes on with the same instruction.
      if (top?.depth !== this.#depth) this.#begin();
      return;
    }
    if (first && this.#ignorable && top !== undefined && top.skipFrom === null) top.skipFrom = this.#depth;
    if (top === undefined || top.skipFrom !== null) return;
    if (word === "u" && parameter !== null) {
      this.#take(top, String.fromCharCode(parameter < 0 ? parameter + 65536 : parameter), start);
      top.fallback = this.#fallbackCharacters;
    } else if (word === "tab") this.#take(top, "\t", start);
    else if (word === "par" || word === "line") this.#take(top, "\n", start);
  }

  /** A backslash and one character that is no letter: an escape, a hex byte or `\*`. */
  #symbol(next: number, start: number): void {
    const bytes = this.#bytes;
    if (next === 0x2a) {
      this.#at = start + 2;
      // `\*` marks the group as one a reader may pass over; it is still the group's start.
      if (this.#groupStart) this.#ignorable = true;
      return;
    }
    this.#groupStart = false;
    if (next === 0x27) {
      const hex = bytes.toString("latin1", start + 2, start + 4);
      this.#at = Math.min(bytes.length, start + 4);
      if (/^[0-9a-f]{2}$/i.test(hex)) this.#character(Number.parseInt(hex, 16), start);
      return;
    }
    this.#at = start + 2;
    if (next === BACKSLASH || next === OPEN || next === CLOSE) this.#character(next, start);
    else if (next === 0x7e) this.#character(0x20, start);
  }

  #begin(): void {
    const outer = this.#open.at(-1);
    if (outer !== undefined && outer.skipFrom === null) outer.skipFrom = this.#depth;
    this.#open.push({
      depth: this.#depth,
      bodyStart: this.#at,
      text: "",
      starts: [],
      ends: [],
      braces: [],
      skipFrom: null,
      fallback: 0,
      word: "",
      field: "unknown",
      long: false,
    });
  }

  #character(byte: number, start: number): void {
    const top = this.#open.at(-1);
    if (top === undefined || top.skipFrom !== null) return;
    if (top.fallback > 0) {
      top.fallback -= 1;
      return;
    }
    this.#take(top, String.fromCharCode(byte), start);
  }

  #take(instruction: Instruction, character: string, start: number): void {
    if (instruction.field === "other" || instruction.long) return;
    if (instruction.text.length >= MAX_INSTRUCTION_CHARACTERS || this.#held >= MAX_HELD_CHARACTERS) {
      instruction.long = true;
      return;
    }
    this.#held += 1;
    instruction.text += character;
    instruction.starts.push(start);
    instruction.ends.push(this.#at);
    instruction.braces.push(this.#braces);
    if (instruction.field === "unknown") nameField(instruction, character);
  }
}

/** `bytes` with the edits made, an edit inside an earlier one's bytes left out. */
function edited(bytes: Buffer, edits: readonly Edit[]): Buffer {
  const sorted = [...edits].sort((a, b) => a.start - b.start || b.end - a.end);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const edit of sorted) {
    if (edit.start < from) continue;
    pieces.push(bytes.subarray(from, edit.start), Buffer.from(edit.text, "latin1"));
    from = edit.end;
  }
  pieces.push(bytes.subarray(from));
  return Buffer.concat(pieces);
}

const FIELD_INSTRUCTION = Buffer.from("\\fldinst", "latin1");
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The RTF file with every INCLUDEPICTURE target that is not on the web cut to `CUT_TARGET`, or
 * null when it has none. Throws `RtfLimitError` past `MAX_RTF_BYTES` or `MAX_RTF_DEPTH`.
 */
export async function rtfWithoutLocalLinks(bytes: Buffer): Promise<Buffer | null> {
  if (bytes.length > MAX_RTF_BYTES) throw rtfTooLarge(bytes.length);
  // A field's instruction is spelt in plain bytes: a file without one has nothing to cut.
  if (bytes.indexOf(FIELD_INSTRUCTION) === -1) return null;
  const scan = new RtfScan(bytes);
  for (let until = RTF_SLICE_BYTES; !scan.done; until += RTF_SLICE_BYTES) {
    scan.readTo(until);
    if (!scan.done) await nextTurn();
  }
  return scan.edits.length === 0 ? null : edited(bytes, scan.edits);
}
