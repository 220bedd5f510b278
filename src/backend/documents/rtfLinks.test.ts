/*
 * Runs small RTF texts through `rtfWithoutLocalLinks` and compares what comes back with the
 * expected file, byte for byte. Helpers wrap a fragment in a minimal document, so each case shows
 * little more than the field it is about. The first tests settle which targets are cut, how, and
 * which fields stay untouched. The later ones work at the edges of the limits on instruction
 * length, nesting, file size and text held together, with sizes computed from the module's own
 * constants.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CUT_TARGET } from "./localLinks.ts";
import {
  MAX_HELD_CHARACTERS,
  MAX_INSTRUCTION_CHARACTERS,
  MAX_RTF_BYTES,
  MAX_RTF_DEPTH,
  RTF_SLICE_BYTES,
  RtfLimitError,
  rtfWithoutLocalLinks,
} from "./rtfLinks.ts";

const rtf = (body: string) => `{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\n\\pard Before ${body} after.\\par\n}`;
/**
 * A switch's backslash is itself escaped in RTF, so a case writes four in its string literal:
 * `\\\\d` is `\\d` in the file and `\d` in the instruction.
 */
const field = (instruction: string) => `{\\field{\\*\\fldinst ${instruction}}{\\fldrslt shown}}`;
/**
 * Latin-1 maps each byte to one character both ways, so equal strings mean equal bytes. The null
 * for a file with nothing to cut arrives here as undefined.
 */
const cut = async (text: string) =>
  (await rtfWithoutLocalLinks(Buffer.from(text, "latin1")))?.toString("latin1");
/**
 * The rewrite starts just past the space that ends `\fldinst`, so its own leading space makes two
 * in the result.
 */
const WHOLE = ` INCLUDEPICTURE "${CUT_TARGET}"`;

test("a picture field's target on this computer is cut, every other byte kept", async () => {
  const cases: [string, string, string][] = [
    [
      "a quoted path",
      field('INCLUDEPICTURE "/home/p/secret.png" \\\\d'),
      field(`INCLUDEPICTURE "${CUT_TARGET}" \\\\d`),
    ],
    [
      "a file: address",
      field('INCLUDEPICTURE "file:///C:/secret.png"'),
      field(`INCLUDEPICTURE "${CUT_TARGET}"`),
    ],
    [
      "a bare name beside the file",
      field("{INCLUDEPICTURE secret.png}"),
      field(`{INCLUDEPICTURE ${CUT_TARGET}}`),
    ],
    ["a name in any case", field('includePicture "../secret.png"'), field(`includePicture "${CUT_TARGET}"`)],
    [
      "lines and a tab before it",
      field('INCLUDEPICTURE\r\n\\tab "/secret.png"'),
      field(`INCLUDEPICTURE\r\n\\tab "${CUT_TARGET}"`),
    ],
    [
      "switches and what they take kept, each other name cut",
      field('INCLUDEPICTURE \\\\c PNG "/a.png" \\\\* MERGEFORMAT "/b.png"'),
      field(`INCLUDEPICTURE \\\\c PNG "${CUT_TARGET}" \\\\* MERGEFORMAT "${CUT_TARGET}"`),
    ],
    [
      "a web address spelt with a character and no stand-in for it",
      field('\\uc0 INCLUDEPICTURE "\\u104 https://example.com/a.png"'),
      field(`\\uc0 INCLUDEPICTURE "${CUT_TARGET}"`),
    ],
    [
      "hex escapes inside the name",
      field('INCLUDEPICTURE "\\\'2fsecret.png"'),
      field(`INCLUDEPICTURE "${CUT_TARGET}"`),
    ],
    ["an empty name", field('INCLUDEPICTURE ""'), field(`INCLUDEPICTURE "${CUT_TARGET}"`)],
    [
      "formatting before the name, in a group",
      field('{\\rtlch\\fcs1 INCLUDEPICTURE "/secret.png" \\\\* MERGEFORMATINET }'),
      field(`{\\rtlch\\fcs1 INCLUDEPICTURE "${CUT_TARGET}" \\\\* MERGEFORMATINET }`),
    ],
    [
      "the instruction not marked ignorable",
      '{\\field{\\fldinst INCLUDEPICTURE "/secret.png"}}',
      `{\\field{\\fldinst INCLUDEPICTURE "${CUT_TARGET}"}}`,
    ],
    [
      "the instruction's word after others in its group",
      '{\\field{\\*\\rtlch\\fldinst INCLUDEPICTURE "/secret.png"}}',
      `{\\field{\\*\\rtlch\\fldinst INCLUDEPICTURE "${CUT_TARGET}"}}`,
    ],
    [
      "an ignorable group after the name, inside its quotes",
      field('INCLUDEPICTURE "/secret.png{\\*\\bkmkstart x}"'),
      field(`INCLUDEPICTURE "${CUT_TARGET}{\\*\\bkmkstart x}"`),
    ],
    [
      "a name split across groups: the instruction written anew",
      field('{INCLUDEPICTURE "/home/}{p/secret.png" \\\\d}'),
      field(WHOLE),
    ],
    [
      "a field nested in the name: the instruction written anew",
      field('INCLUDEPICTURE "{\\field{\\*\\fldinst MERGEFIELD folder}{\\fldrslt /home/p}}/secret.png"'),
      field(WHOLE),
    ],
    [
      "a picture field nested in another field's instruction",
      field(`IF 1 = 1 "${field('INCLUDEPICTURE "/secret.png"')}"`),
      field(`IF 1 = 1 "${field(`INCLUDEPICTURE "${CUT_TARGET}"`)}"`),
    ],
    [
      "raw bytes with braces before the field, passed over whole",
      `{\\*\\blob\\bin4 {}\\}${field('INCLUDEPICTURE "/secret.png"')}`,
      `{\\*\\blob\\bin4 {}\\}${field(`INCLUDEPICTURE "${CUT_TARGET}"`)}`,
    ],
    [
      "web pictures kept beside a cut one",
      `${field('INCLUDEPICTURE "https://example.com/a.png"')}${field('INCLUDEPICTURE "/b.png"')}`,
      `${field('INCLUDEPICTURE "https://example.com/a.png"')}${field(`INCLUDEPICTURE "${CUT_TARGET}"`)}`,
    ],
  ];
  for (const [what, before, after] of cases) assert.equal(await cut(rtf(before)), rtf(after), what);
});

test("a file whose fields fetch nothing the suite follows is left as it is", async () => {
  // These end in null by different ways: without `\fldinst` the file is not scanned at all, a web
  // target yields no edit, and another field's name stops the reading. `INCLUDEPICTURES` is ruled
  // out by its fifteenth letter, `x INCLUDEPICTURE` by the space after the "x".
  const cases: [string, string][] = [
    ["no field at all", "plain {\\b words}"],
    ["a web picture", field('INCLUDEPICTURE "http://example.com/a.png" \\\\d')],
    ["a hyperlink to a local file", field('HYPERLINK "file:///home/p/secret.docx"')],
    ["included text, which the suite does not fetch", field('INCLUDETEXT "/home/p/secret.rtf"')],
    ["a longer field name", field('INCLUDEPICTURES "/secret.png"')],
    ["the name not first in the instruction", field('x INCLUDEPICTURE "/secret.png"')],
    [
      "the field name only in the shown text",
      '{\\field{\\*\\fldinst PAGE}{\\fldrslt INCLUDEPICTURE "/a.png"}}',
    ],
    ["a linked object", "{\\object\\objlink{\\*\\objdata 01050000}{\\result shown}}"],
  ];
  for (const [what, body] of cases) assert.equal(await cut(rtf(body)), undefined, what);
});

test("a file ending inside a picture field's instruction has it cut up to the end", async () => {
  // Instructions still open at the last byte are finished there, and a name without its closing
  // quote runs to the end of the text. Neither the quote nor the braces are added.
  assert.equal(
    await cut('{\\rtf1 {\\field{\\*\\fldinst INCLUDEPICTURE "/secret.png'),
    `{\\rtf1 {\\field{\\*\\fldinst INCLUDEPICTURE "${CUT_TARGET}`,
  );
  // The field's name matches but no argument follows it, so there is no target to cut.
  assert.equal(await cut("{\\rtf1 {\\field{\\*\\fldinst INCLUDEPICTURE}"), undefined);
});

test("an instruction longer than is held is written anew whole, once it may be a picture field", async () => {
  const picture = 'INCLUDEPICTURE "/a.png"';
  // Pads to a total that counts the 23 characters of `picture`: 32,745 spaces bring it to 32,768.
  const fill = (characters: number) => " ".repeat(characters - picture.length);
  const long = "x".repeat(MAX_INSTRUCTION_CHARACTERS);
  // The length is checked before a character is taken, so the 32,768th still fits and the next
  // marks the instruction as too long. After nothing but space the "x" is never looked at: the
  // field could still be a picture, so it is rewritten. `PAGE` is known to be another field at its
  // first space, and its length no longer matters.
  const cases: [string, string, string][] = [
    [
      "a picture field at the limit",
      field(picture + fill(MAX_INSTRUCTION_CHARACTERS)),
      field(`INCLUDEPICTURE "${CUT_TARGET}"${fill(MAX_INSTRUCTION_CHARACTERS)}`),
    ],
    ["a picture field one past it", field(picture + fill(MAX_INSTRUCTION_CHARACTERS + 1)), field(WHOLE)],
    ["one unnamed after that much space", field(`${" ".repeat(MAX_INSTRUCTION_CHARACTERS)}x`), field(WHOLE)],
    ["another field", field(`PAGE ${long}`), field(`PAGE ${long}`)],
  ];
  for (const [what, before, after] of cases)
    assert.equal((await cut(rtf(before))) ?? rtf(before), rtf(after), what);
});

test("groups nested to the limit are read; one level more is refused", async () => {
  // The instruction's own group is the last level, hence one brace fewer around it.
  const fieldAt = (depth: number) =>
    `${"{".repeat(depth - 1)}{\\*\\fldinst INCLUDEPICTURE "/a.png"}${"}".repeat(depth - 1)}`;
  assert.equal(await cut(fieldAt(MAX_RTF_DEPTH)), fieldAt(MAX_RTF_DEPTH).replace("/a.png", CUT_TARGET));
  await assert.rejects(
    cut(fieldAt(MAX_RTF_DEPTH + 1)),
    (error: unknown) => error instanceof RtfLimitError && error.reason === "depth",
  );
});

test("a file over the size limit is refused before it is read", async () => {
  // The zero-filled buffer holds no `\fldinst`, so without the size check the call would resolve
  // to null instead of rejecting.
  await assert.rejects(
    rtfWithoutLocalLinks(Buffer.alloc(MAX_RTF_BYTES + 1)),
    (error: unknown) => error instanceof RtfLimitError && error.reason === "size",
  );
});

test("a large file is read a slice at a time, the thread given back between slices", async () => {
  // The repeated piece is 11 bytes long, so the padding fills at least three slices and puts the
  // two fields in different ones.
  const padding = "{\\b words} ".repeat(Math.ceil((3 * RTF_SLICE_BYTES) / 11));
  const text = rtf(`${field('INCLUDEPICTURE "/a.png"')}${padding}${field('INCLUDEPICTURE "/b.png"')}`);
  let turns = 0;
  // The timer can fire only while the scan waits between slices; a scan in one go would leave the
  // count at zero.
  const counting = setInterval(() => {
    turns += 1;
  }, 0);
  const result = await cut(text);
  clearInterval(counting);
  // Two cuts split the text into three pieces.
  assert.equal(result?.split(`INCLUDEPICTURE "${CUT_TARGET}"`).length, 3);
  assert.ok(turns >= 1, `${turns} turns`);
});

test("fields nested in each other's instructions hold no more text together than the limit", async () => {
  // Four picture fields nested in each other, the first three holding the most one may and the
  // fourth `last` characters; a fifth inside them all holds what is left, if any.
  const nestedFields = (last: number) => {
    // Pads the instruction to exactly `length` characters, its name included.
    const opening = (n: number, length: number) => {
      const name = `INCLUDEPICTURE "/${n}.png" `;
      return `{\\*\\fldinst ${name}${" ".repeat(length - name.length)}`;
    };
    const holding = [1, 2, 3].map((n) => opening(n, MAX_INSTRUCTION_CHARACTERS)).join("") + opening(4, last);
    return `{\\rtf1 ${holding}{\\*\\fldinst INCLUDEPICTURE "/5.png"}}}}}}`;
  };
  const innermost = 'INCLUDEPICTURE "/5.png"'.length;
  // The limit of 131,072 less three full instructions and the fifth's 23 characters leaves 32,745
  // for the fourth. With one more there, the fifth's closing quote finds no room and only that
  // field is written anew.
  const cases: [string, number, string][] = [
    [
      "room for the fifth",
      MAX_HELD_CHARACTERS - 3 * MAX_INSTRUCTION_CHARACTERS - innermost,
      `INCLUDEPICTURE "${CUT_TARGET}"`,
    ],
    [
      "no room for its last character",
      MAX_HELD_CHARACTERS - 3 * MAX_INSTRUCTION_CHARACTERS - innermost + 1,
      WHOLE,
    ],
  ];
  for (const [what, last, fifth] of cases) {
    const before = nestedFields(last);
    let after = before.replace('INCLUDEPICTURE "/5.png"', fifth);
    // The outer four are cut in place in both cases, since their text was held before the room ran
    // out.
    for (const n of [1, 2, 3, 4]) after = after.replace(`/${n}.png`, CUT_TARGET);
    assert.equal(await cut(before), after, what);
  }
});
