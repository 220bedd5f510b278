/*
 * Checks the upload form reader by building multipart bodies byte by byte, feeding them in chunks
 * of chosen sizes and comparing the resulting form and spool folder with what is expected. Small
 * builders make parts, and a request wraps them in a stream; the form that comes back is flattened
 * into a plain record that deepEqual can compare. A table of edge cases runs at many chunk sizes,
 * further tests cover limits, other content types, measurement and the header parsers, and a
 * seeded random run uses busboy as the reference. Uploads share one temporary root but take
 * numbered spool folders below it, so counts of leftover files do not mix between tests.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, describe, test } from "node:test";
import Busboy from "busboy";
import { HttpError } from "../http/routeErrors.ts";
import {
  DeclaredTooLarge,
  dispositionParameters,
  MAX_FORM_HEADER_BYTES,
  MAX_HEADER_BYTES,
  MAX_PARTS,
  MAX_TEXT_PART,
  multipartBoundary,
  parseHeaders,
  readUploadForm,
  requiredFile,
  type UploadForm,
} from "./multipartUpload.ts";
import type { TransferMeasurement } from "./uploadSpool.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-multipart-"));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Gives a path without creating the folder. Tests count the files in it, so a case that checks for
 * leftovers needs a number of its own.
 */
const freshDir = (): string => join(root, `spool-${folders++}`);

const B = "XyZ-boundary";
const CT = `multipart/form-data; boundary=${B}`;

/**
 * The CRLF after the body belongs to the next delimiter, not to the content. Parts can therefore
 * be joined directly and ended with the closing line; leaving that line out makes a form that was
 * cut off.
 */
function part(headers: string, body: string | Buffer): Buffer {
  return Buffer.concat([Buffer.from(`--${B}\r\n${headers}\r\n\r\n`), Buffer.from(body), Buffer.from("\r\n")]);
}
const close = Buffer.from(`--${B}--\r\n`);
const filePart = (name: string, filename: string, body: string | Buffer): Buffer =>
  part(
    `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png`,
    body,
  );
/**
 * Without a filename parameter the part counts as text, even when it bears the name of the file
 * field.
 */
const textPart = (name: string, body: string | Buffer): Buffer =>
  part(`Content-Disposition: form-data; name="${name}"`, body);

/**
 * Hands out one chunk per pull, the last one shorter when size does not divide the body. An empty
 * body closes on the first pull without any chunk.
 */
function streamOf(body: Buffer, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= body.byteLength) return controller.close();
      // The constructor copies the slice, so the chunk has memory of its own and the body can be
      // sent again at the next chunk size.
      controller.enqueue(new Uint8Array(body.subarray(at, at + size)));
      at += size;
    },
  });
}

/**
 * The declared length is independent of the real body, which lets a test claim too much or send a
 * word. When it is left out, no content-length header is set and the reader has nothing to refuse
 * in advance.
 */
function requestOf(body: Buffer, size: number, contentType = CT, length?: number | string): Request {
  const headers: Record<string, string> = { "content-type": contentType };
  if (length !== undefined) headers["content-length"] = String(length);
  // A stream as request body needs duplex "half" in Node, or the constructor throws; the cast is
  // there for that option.
  return new Request("http://127.0.0.1/upload", {
    method: "POST",
    headers,
    body: streamOf(body, size),
    duplex: "half",
  } as RequestInit);
}

interface Seen {
  fields: Record<string, string>;
  /**
   * The bytes are held as latin1 text, one character for one byte, so content that is not valid
   * UTF-8 still compares exactly.
   */
  file: { filename: string | null; bytes: string; tooLarge: boolean } | null;
  fileFieldText: string | null;
}

/**
 * Reads the spool file back from disk, so a comparison covers what was really stored and not just
 * what the form reports.
 */
function seen(form: UploadForm): Seen {
  const file = form.file;
  return {
    fields: Object.fromEntries(form.fields),
    file:
      file === null
        ? null
        : { filename: file.filename, bytes: readFileSync(file.path, "latin1"), tooLarge: file.tooLarge },
    fileFieldText: form.fileFieldText,
  };
}

/** A text part of field `name` whose header block is exactly `bytes` long. */
function paddedPart(name: string, bytes: number, body = ""): Buffer {
  const disposition = `Content-Disposition: form-data; name="${name}"`;
  // The block is the disposition, then five characters of "\r\nX: ", then the filling. For the
  // name "a" the disposition has 40 characters, so 16,384 bytes take 16,339 of them. Lengths are
  // counted in characters, so the name must be ASCII.
  const padding = bytes - disposition.length - "\r\nX: ".length;
  return part(`${disposition}\r\nX: ${"h".repeat(padding)}`, body);
}
/** `count` empty text parts, each named by its index. */
const manyParts = (count: number): Buffer[] => Array.from({ length: count }, (_, i) => textPart(`f${i}`, ""));
/** Parts whose header blocks come to exactly the form's header bound. */
const fullHeaders = (): Buffer[] =>
  Array.from({ length: MAX_FORM_HEADER_BYTES / MAX_HEADER_BYTES }, (_, i) =>
    paddedPart(`n${i}`, MAX_HEADER_BYTES),
  );
/**
 * The expected fields of numbered empty parts; with count 2 and prefix "f" it gives f0 and f1,
 * both empty.
 */
const namesOf = (count: number, prefix: string) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, ""]));

// Sizes around the delimiter's length (16 bytes) make delimiters and their prefixes straddle
// chunk edges at every offset, both while a tail is held and while a chunk is taken whole.
const sizes = [1, 2, 3, 5, 7, 13, 15, 16, 17, 19, 23, 31, 64, 1 << 20];
const noFile = { fileFieldText: null, file: null };

/**
 * Each row holds a title, a body and either the expected form or "400" for a refusal. Rows with a
 * padded boundary line write that line themselves and cut the first B.length + 2 = 14 bytes from
 * the next part, its dashes and boundary, so the part goes on at its CRLF. Limits are tested in
 * pairs, one body at the bound and one just over it: a text of half the bound and another of half
 * plus one are together one byte too long.
 */
const edgeCases: [string, Buffer, Seen | "400"][] = [
  [
    "no preamble",
    Buffer.concat([textPart("title", "Deck"), filePart("file", "a.png", "PNGDATA"), close]),
    {
      fields: { title: "Deck" },
      file: { filename: "a.png", bytes: "PNGDATA", tooLarge: false },
      fileFieldText: null,
    },
  ],
  [
    "a preamble and an epilogue",
    Buffer.concat([
      Buffer.from("preamble text\r\n--XyZ-bound\r\n"),
      filePart("file", "a.png", "x"),
      close,
      Buffer.from("junk--"),
    ]),
    { fields: {}, file: { filename: "a.png", bytes: "x", tooLarge: false }, fileFieldText: null },
  ],
  [
    "delimiter prefixes inside the file",
    Buffer.concat([filePart("file", "b.bin", `\r\n--XyZ\r\n-\r\r\n--XyZ-boundar\r\n--`), close]),
    {
      fields: {},
      file: { filename: "b.bin", bytes: `\r\n--XyZ\r\n-\r\r\n--XyZ-boundar\r\n--`, tooLarge: false },
      fileFieldText: null,
    },
  ],
  [
    "two files in the file field keep the second",
    Buffer.concat([filePart("file", "one.png", "1"), filePart("file", "two.png", "2"), close]),
    { fields: {}, file: { filename: "two.png", bytes: "2", tooLarge: false }, fileFieldText: null },
  ],
  [
    "text in the file field after a file drops the file",
    Buffer.concat([filePart("file", "one.png", "1"), textPart("file", "hello"), close]),
    { fields: {}, file: null, fileFieldText: "hello" },
  ],
  [
    "an empty filename is spooled without a name",
    Buffer.concat([filePart("file", "", "data"), close]),
    { fields: {}, file: { filename: null, bytes: "data", tooLarge: false }, fileFieldText: null },
  ],
  [
    "a file of another field is thrown away; a later field wins",
    Buffer.concat([filePart("other", "o.png", "zzz"), textPart("a", "1"), textPart("a", "2"), close]),
    { fields: { a: "2" }, ...noFile },
  ],
  [
    "an empty part body and unicode text",
    Buffer.concat([textPart("empty", ""), textPart("ünï", "café ✓"), close]),
    { fields: { empty: "", ünï: "café ✓" }, ...noFile },
  ],
  [
    "padding after a boundary is ignored",
    Buffer.from(`--${B}  \r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--${B}--`),
    { fields: { a: "v" }, ...noFile },
  ],
  ["no closing boundary", Buffer.concat([filePart("file", "a.png", "x")]), "400"],
  [
    "cut off inside a part",
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc`),
    "400",
  ],
  ["an empty body", Buffer.alloc(0), "400"],
  [
    "a part without a name",
    Buffer.concat([part(`Content-Disposition: form-data; filename="a.png"`, "x"), close]),
    "400",
  ],
  [
    "a part without Content-Disposition",
    Buffer.concat([part("Content-Type: text/plain", "x"), close]),
    "400",
  ],
  ["a part with no headers", Buffer.concat([Buffer.from(`--${B}\r\n\r\nx\r\n`), close]), "400"],
  [
    "a header block of 16,385 bytes without its end",
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\nX: ${"h".repeat(MAX_HEADER_BYTES)}`),
    "400",
  ],
  ["a boundary line over 16,384 bytes", Buffer.from(`--${B}${" ".repeat(MAX_HEADER_BYTES + 1)}`), "400"],
  [
    "a boundary line of 16,384 bytes",
    Buffer.concat([
      Buffer.from(`--${B}${" ".repeat(MAX_HEADER_BYTES)}`),
      textPart("a", "1").subarray(B.length + 2),
      close,
    ]),
    { fields: { a: "1" }, ...noFile },
  ],
  [
    "a boundary line of 16,385 bytes with its end",
    Buffer.concat([
      Buffer.from(`--${B}${" ".repeat(MAX_HEADER_BYTES + 1)}`),
      textPart("a", "1").subarray(B.length + 2),
      close,
    ]),
    "400",
  ],
  [
    "a header block of 16,384 bytes",
    Buffer.concat([paddedPart("a", MAX_HEADER_BYTES, "1"), close]),
    { fields: { a: "1" }, ...noFile },
  ],
  [
    "a header block of 16,385 bytes with its end",
    Buffer.concat([paddedPart("a", MAX_HEADER_BYTES + 1, "1"), close]),
    "400",
  ],
  [
    "header blocks at the form's bound together",
    Buffer.concat([...fullHeaders(), close]),
    { fields: namesOf(MAX_FORM_HEADER_BYTES / MAX_HEADER_BYTES, "n"), ...noFile },
  ],
  [
    "header blocks over the form's bound together",
    Buffer.concat([...fullHeaders(), textPart("z", ""), close]),
    "400",
  ],
  [
    "as many parts as a form may have",
    Buffer.concat([...manyParts(MAX_PARTS), close]),
    { fields: namesOf(MAX_PARTS, "f"), ...noFile },
  ],
  ["one part more than a form may have", Buffer.concat([...manyParts(MAX_PARTS + 1), close]), "400"],
  ["text over the form's bound", Buffer.concat([textPart("a", "x".repeat(MAX_TEXT_PART + 1)), close]), "400"],
  [
    "text parts over the bound together",
    Buffer.concat([
      textPart("a", "x".repeat(MAX_TEXT_PART / 2)),
      textPart("b", "y".repeat(MAX_TEXT_PART / 2 + 1)),
      close,
    ]),
    "400",
  ],
];

describe("readUploadForm on the edge table", () => {
  for (const [what, body, expected] of edgeCases) {
    test(`${what}, chunked from 1 byte up`, async () => {
      // The whole body is parsed again for each chunk size, since a delimiter cut at a chunk edge
      // must give the same form as one that arrives whole.
      for (const size of size_list(body)) {
        const dir = freshDir();
        // An infinite file limit keeps size checks out of these cases, so a refusal comes from the
        // form's own bounds or its syntax.
        const options = { fileField: "file", spoolDir: dir, maxFileBytes: Number.POSITIVE_INFINITY };
        if (expected === "400") {
          await assert.rejects(
            readUploadForm(requestOf(body, size), options),
            (failure: unknown) => {
              assert.ok(failure instanceof HttpError);
              assert.equal(failure.status, 400);
              assert.equal(failure.detail, "There was an error parsing the body");
              return true;
            },
            `chunks of ${size}`,
          );
          // The refusal may come after a file part was already being spooled, so the folder is
          // checked as well as the error.
          assert.deepEqual(spoolFiles(dir), [], `no spool left, chunks of ${size}`);
        } else {
          const form = await readUploadForm(requestOf(body, size), options);
          assert.deepEqual(seen(form), expected, `chunks of ${size}`);
          // One file at most, even when two came in the file field: the replaced one must be gone
          // from disk. A file of another field, or one dropped for later text, leaves none.
          assert.equal(
            spoolFiles(dir).length,
            form.file === null ? 0 : 1,
            `one spool file, chunks of ${size}`,
          );
        }
      }
    });
  }
});

// The large cases run at fewer sizes: one byte at a time through a megabyte would only take long.
function size_list(body: Buffer): number[] {
  return body.byteLength > 100_000 ? [4096, 65_536, 1 << 20] : sizes;
}

function spoolFiles(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // A form without a file may leave the folder uncreated, and that counts as empty here.
    return [];
  }
}

describe("readUploadForm limits and other bodies", () => {
  test("a file over its limit is read through and kept up to the limit", async () => {
    // The name "big.pdf" matters: the boundary line takes 16 bytes and the headers with their end
    // 92, together 108 or 36 chunks of three. The content thus starts on a chunk edge and arrives
    // as "012", then "345"; a name of another length would shift the bytes expected on disk.
    const body = Buffer.concat([filePart("file", "big.pdf", "0123456789"), textPart("after", "seen"), close]);
    const form = await readUploadForm(requestOf(body, 3), {
      fileField: "file",
      spoolDir: freshDir(),
      maxFileBytes: 4,
    });
    // The field after the file shows that reading went on past the limit, and the size of 10 that
    // all bytes were counted, kept or not.
    assert.equal(form.fields.get("after"), "seen");
    assert.equal(form.file?.tooLarge, true);
    assert.equal(form.file?.size, 10);
    // The chunk that crosses the limit is not written: "345" arrived over it.
    assert.equal(readFileSync(form.file?.path ?? "", "latin1"), "012");
  });

  test("a file just under the limit whose request declares more is refused unread, its spool folder left empty", async () => {
    const body = Buffer.concat([filePart("file", "a.png", "1234"), close]);
    const spoolDir = freshDir();
    // The content is exactly 4 bytes, equal to the limit, but the body around it is longer.
    // Declaring the body's length is what gets this request refused.
    const options = { fileField: "file", spoolDir, maxFileBytes: 4, tooLargeDetail: "File too large" };
    let pulled = 0;
    const counted = new Request("http://127.0.0.1/upload", {
      method: "POST",
      headers: { "content-type": CT, "content-length": String(body.byteLength) },
      body: new ReadableStream({
        // Counts how often the body is asked for. The whole body would come with the first pull,
        // so a second is not needed to detect that someone read it.
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(body));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    await assert.rejects(readUploadForm(counted, options), (failure: unknown) => {
      assert.ok(failure instanceof DeclaredTooLarge);
      assert.equal(failure.status, 413);
      assert.equal(failure.detail, "File too large");
      assert.equal(failure.reason, "declared_too_large");
      // The refused body is still unread on the connection, so the answer has to end the
      // connection rather than let it serve another request.
      assert.equal(new Headers(failure.headers).get("connection"), "close");
      return true;
    });
    // The stream's first pull is its own start; the reader asked for nothing more.
    assert.ok(pulled <= 1, `the body was pulled ${pulled} times`);
    // Both outcomes are accepted, a folder that was never made and one that is empty.
    assert.deepEqual(existsSync(spoolDir) ? readdirSync(spoolDir) : [], []);
    // The same body without a declared length passes, since the limit is then measured against the
    // file alone, and 4 bytes against a limit of 4 is not too large.
    const file = (await readUploadForm(requestOf(body, 64), options)).file;
    assert.equal(file?.tooLarge, false);
    assert.equal(file?.sha256, createHash("sha256").update("1234").digest("hex"));
  });

  test("a declared length at the limit is taken, one byte over it is refused unread, a non-number is read and too large", async () => {
    const body = Buffer.concat([filePart("file", "a.png", "1234"), close]);
    // The limit is set to the length of the whole body, so the declared length can be placed
    // exactly on it. The file's own 4 bytes stay far below.
    const cap = body.byteLength;
    // The last column is the expected tooLarge flag, or "413" for a refusal. With "lots" the flag
    // is true although the file is small: a length that cannot be read as a number does not count
    // as within the limit.
    const cases: [string, number | string, boolean | "413"][] = [
      ["at the limit", cap, false],
      ["one byte over", cap + 1, "413"],
      ["not a number", "lots", true],
    ];
    for (const [what, declared, tooLarge] of cases) {
      const options = { fileField: "file", spoolDir: freshDir(), maxFileBytes: cap };
      const reading = readUploadForm(requestOf(body, 64, CT, declared), options);
      if (tooLarge === "413") {
        // No tooLargeDetail is given in these options, so this also pins the default wording.
        await assert.rejects(reading, { status: 413, detail: "request body too large" }, what);
        continue;
      }
      const form = await reading;
      assert.equal(form.file?.tooLarge, tooLarge, what);
      assert.equal(form.file?.size, 4, what);
    }
  });

  test("a URL-encoded body gives its fields, within the text bound", async () => {
    const options = { fileField: "file", spoolDir: freshDir(), maxFileBytes: 10 };
    // Chunks of two bytes cut "%20" after its percent sign, so decoding must wait for joined text.
    // The later "a" wins, and "file" is an ordinary field here, which is why fileFieldText stays
    // null.
    const form = await readUploadForm(
      requestOf(Buffer.from("a=1&b=x%20y&a=2&file=t"), 2, "Application/X-WWW-Form-Urlencoded; charset=utf-8"),
      options,
    );
    assert.deepEqual(seen(form), {
      fields: { a: "2", b: "x y", file: "t" },
      file: null,
      fileFieldText: null,
    });
    // The value alone is exactly MAX_TEXT_PART long; the "a=" before it puts the body two bytes
    // over.
    const huge = Buffer.from(`a=${"x".repeat(MAX_TEXT_PART)}`);
    await assert.rejects(
      readUploadForm(requestOf(huge, 65_536, "application/x-www-form-urlencoded"), options),
      {
        status: 400,
      },
    );
  });

  test("a text/plain body is an empty form, which requiredFile refuses", async () => {
    const form = await readUploadForm(requestOf(Buffer.from("hello"), 5, "text/plain"), {
      fileField: "file",
      spoolDir: freshDir(),
      maxFileBytes: 10,
    });
    assert.deepEqual(seen(form), { fields: {}, file: null, fileFieldText: null });
    // An absent file and text in its place are both refused, but with different details: "missing"
    // here, "value_error" below once fileFieldText is set.
    assert.throws(
      () => requiredFile(form),
      (failure: unknown) => {
        assert.ok(failure instanceof HttpError);
        assert.equal(failure.status, 422);
        assert.deepEqual(failure.detail, [{ type: "missing", loc: ["body", "file"], msg: "Field required" }]);
        return true;
      },
    );
    assert.throws(
      () => requiredFile({ ...form, fileFieldText: "x" }),
      (failure: unknown) => {
        assert.deepEqual((failure as HttpError).detail, [
          { type: "value_error", loc: ["body", "file"], msg: "Expected a file, not text" },
        ]);
        return true;
      },
    );
  });

  test("the measurement learns the file, or that none came, or that the transfer failed", async () => {
    // One list collects the calls of all four uploads in order, so a call made too early, twice or
    // not at all shows up in the final comparison.
    const calls: string[] = [];
    const measuring = {
      start: (source: string): TransferMeasurement => {
        calls.push(`start ${source}`);
        return {
          describe: (ext, bytes) => calls.push(`describe ${ext} ${bytes}`),
          transferred: () => calls.push("transferred"),
          finish: (outcome, reason) => calls.push(`finish ${outcome} ${reason}`),
        };
      },
      // A constant answer, so the reason that follows is what tells the failures apart in the
      // list.
      outcomeOf: () => "failure",
    };
    const options = { fileField: "file", spoolDir: freshDir(), maxFileBytes: 100, measuring };
    await readUploadForm(requestOf(Buffer.concat([filePart("file", "Deck.PPTX", "abc"), close]), 4), options);
    await readUploadForm(requestOf(Buffer.concat([textPart("a", "b"), close]), 4), options);
    // The body lacks its closing boundary, so the transfer fails after the file's bytes have
    // arrived.
    await assert.rejects(readUploadForm(requestOf(filePart("file", "x.png", "abc"), 4), options));
    const declaredOver = Buffer.concat([filePart("file", "x.png", "abc"), close]);
    // The declared 101 is one over the limit of 100, while the real body plays no part in the
    // refusal.
    await assert.rejects(readUploadForm(requestOf(declaredOver, 4, CT, 101), options), { status: 413 });
    // The stored file gets its extension in lower case and no finish call from the reader. The
    // form without a file, the broken transfer and the refused length each end in a finish with a
    // reason of their own.
    assert.deepEqual(calls, [
      "start upload",
      "describe .pptx 3",
      "transferred",
      "transferred",
      "start upload",
      "finish failure missing_file",
      "start upload",
      "transferred",
      "finish failure transfer_failed",
      "start upload",
      "transferred",
      "finish failure file_too_large",
    ]);
  });
});

describe("multipartBoundary", () => {
  // Null means the type is not multipart at all, while "400" means it is but names no usable
  // boundary. An empty boundary parameter is passed over, so a second one can still count.
  const cases: [string, string | null | "400"][] = [
    [`multipart/form-data; boundary=${B}`, B],
    [`Multipart/Form-Data ; charset=utf-8; BOUNDARY = "${B}"`, B],
    ['multipart/form-data; boundary="a=b=c"', "a=b=c"],
    ["multipart/form-data; boundary=; boundary=second", "second"],
    ["application/json", null],
    ["", null],
    ["multipart/form-data", "400"],
    ['multipart/form-data; boundary=""', "400"],
    ["multipart/form-data; boundary=", "400"],
  ];
  for (const [contentType, expected] of cases)
    test(`${JSON.stringify(contentType)} gives ${expected}`, () => {
      if (expected === "400") assert.throws(() => multipartBoundary(contentType), { status: 400 });
      else assert.equal(multipartBoundary(contentType), expected);
    });
});

describe("parseHeaders and dispositionParameters", () => {
  // The first parameter of a name wins. A quoted value runs to the next unescaped quote, so the
  // opening quote of filename closes name="a; and the value becomes "a; filename=". With no
  // closing quote, the value ends at the semicolon and keeps its leading quote. A starred filename
  // stays under its own key, undecoded.
  const cases: [string, Record<string, string>][] = [
    ['form-data; name="file"; filename="a b.png"', { name: "file", filename: "a b.png" }],
    ['form-data;NAME=plain ; Filename = "q\\"uote\\\\d"', { name: "plain", filename: 'q"uote\\d' }],
    ['form-data; name="a;b"; filename=x.png', { name: "a;b", filename: "x.png" }],
    ['form-data; name="first"; name="second"', { name: "first" }],
    ['form-data; name="a; filename="z"', { name: "a; filename=" }],
    ['form-data; name="unclosed; filename=z', { name: '"unclosed', filename: "z" }],
    ["form-data; filename*=UTF-8''x.png; name=n", { "filename*": "UTF-8''x.png", name: "n" }],
    ["form-data; ; =x; name=", { name: "" }],
  ];
  for (const [value, expected] of cases)
    test(`parameters of ${JSON.stringify(value)}`, () =>
      assert.deepEqual(Object.fromEntries(dispositionParameters(value)), expected));

  test("a long quoted value keeps every character its escapes stand for", () => {
    const text = 'a"b\\c'.repeat(20_000);
    // Two of the five characters in each repeat need a backslash, so 100,000 characters become
    // 140,000. The x=1 after them checks that the real closing quote was found.
    const quoted = text.replace(/["\\]/g, (char) => `\\${char}`);
    assert.equal(dispositionParameters(`form-data; name="${quoted}"; x=1`).get("name"), text);
  });

  test("a long run of unclosed quotes is read in one pass", () => {
    // The value has about 1.2 million characters and 200,000 quotes. A reader that searched the
    // rest of the text again from each of them would take quadratic time and miss the wide bound
    // of two seconds.
    const value = `form-data${'; a="\\'.repeat(200_000)}`;
    const started = performance.now();
    dispositionParameters(value);
    assert.ok(performance.now() - started < 2000);
  });

  test("parseHeaders takes the last disposition line and ignores the rest", () => {
    // Between lines the last disposition wins, unlike parameters within one line, where the first
    // does. Letter case and a space before the colon make no difference.
    assert.deepEqual(
      parseHeaders(
        'content-disposition: form-data; name="a"\r\nX-Other: 1\r\nCONTENT-DISPOSITION : form-data; name="b"; filename="c"',
      ),
      { name: "b", filename: "c" },
    );
    // A line that begins with a colon has an empty header name, so it is not a disposition and the
    // part is left without one.
    assert.throws(() => parseHeaders(':content-disposition: form-data; name="a"'), { status: 400 });
  });
});

// Random well-formed bodies, parsed by busboy as reference: same fields, same file bytes and name.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2 ** 32, so the product stays under 2 ** 53 and is exact in a double.
    // The shift then keeps the low 32 bits, and the sequence is the same on every machine.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function busboyParse(body: Buffer, chunk: number): Promise<Seen> {
  // By default busboy cuts a filename to its last path segment and reads parameters as latin1.
  // These options keep "../" paths and UTF-8 names as sent, which the comparison relies on.
  const parser = Busboy({ headers: { "content-type": CT }, preservePath: true, defParamCharset: "utf8" });
  // Parts in body order: a file is announced at its start, a field at its end, and parts follow
  // each other, so the order of the announcements is the order of the parts.
  const parts: { name: string; text?: string; filename?: string; chunks: Buffer[] }[] = [];
  const done = new Promise<void>((resolve, reject) => {
    parser.on("field", (name, value) => parts.push({ name, text: value, chunks: [] }));
    parser.on("file", (name, stream, info) => {
      const entry = { name, filename: info.filename, chunks: [] as Buffer[] };
      parts.push(entry);
      // The file stream has to be consumed, also for fields whose file is dropped later, or busboy
      // would wait on it and not reach its close event.
      stream.on("data", (data: Buffer) => entry.chunks.push(data));
    });
    parser.on("close", resolve);
    parser.on("error", reject);
  });
  const pieces: Buffer[] = [];
  for (let at = 0; at < body.byteLength; at += chunk) pieces.push(body.subarray(at, at + chunk));
  Readable.from(pieces).pipe(parser);
  await done;
  const fields: Record<string, string> = {};
  let file: Seen["file"] = null;
  let fileFieldText: string | null = null;
  // Replays the parts under the form's own rules, as busboy has none for repeats: a later field
  // overwrites, text in the file field drops the file before it, and a file drops the text.
  for (const entry of parts) {
    if (entry.name !== "file") {
      // A file sent under another name has no text, so it leaves no trace in the expected result.
      if (entry.text !== undefined) fields[entry.name] = entry.text;
    } else if (entry.text !== undefined) {
      file = null;
      fileFieldText = entry.text;
    } else {
      file = {
        filename: entry.filename ?? null,
        bytes: Buffer.concat(entry.chunks).toString("latin1"),
        tooLarge: false,
      };
      fileFieldText = null;
    }
  }
  return { fields, file, fileFieldText };
}

function randomBody(random: () => number): Buffer {
  // The random value is below 1, so the index stays inside the list.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Gives at least one character, so a part's name is not empty. The alphabet has no quote,
  // backslash or line break, which keeps the headers well formed.
  const word = (max: number): string =>
    Array.from({ length: 1 + Math.floor(random() * max) }, () => pick([..."abcXYZ019_-. é✓"])).join("");
  const noise = (max: number): Buffer => {
    // Pieces that nearly form a delimiter. The first slice takes 1 to 11 of the boundary's 12
    // characters, so no single piece contains it whole.
    const pieces = [
      "\r",
      "\n",
      "\r\n",
      "-",
      "--",
      `--${B.slice(0, 1 + Math.floor(random() * (B.length - 1)))}`,
      `\r\n--${B.slice(0, 4)}`,
      "x",
      "\u00ff",
    ];
    const out: Buffer[] = [];
    const count = Math.floor(random() * max);
    for (let index = 0; index < count; index++)
      out.push(
        random() < 0.3 ? Buffer.from([Math.floor(random() * 256)]) : Buffer.from(pick(pieces), "latin1"),
      );
    return Buffer.concat(out);
  };
  const parts: Buffer[] = [];
  // Half of the bodies get a preamble. Its CRLF puts the first boundary at the start of a line,
  // where a delimiter has to begin.
  if (random() < 0.5) parts.push(noise(20), Buffer.from("\r\n"));
  const count = 1 + Math.floor(random() * 5);
  for (let index = 0; index < count; index++) {
    // The file field is chosen often, so that among up to five parts files and text replace one
    // another there.
    const name = random() < 0.4 ? "file" : word(6);
    if (random() < 0.5) parts.push(filePart(name, `../${word(8)}/${word(8)}.png`, noise(200)));
    else parts.push(textPart(name, random() < 0.8 ? word(30) : noise(40)));
  }
  // Bytes after the closing boundary must change nothing, so half of the bodies carry some.
  parts.push(close, random() < 0.5 ? noise(10) : Buffer.alloc(0));
  return Buffer.concat(parts);
}

test("random bodies parse as busboy parses them", async () => {
  // With a fixed seed, and one generator for both bodies and chunk sizes, a failing round fails
  // again in the same place. An extra draw anywhere changes all later rounds.
  const random = seeded(20_261_230);
  for (let round = 0; round < 300; round++) {
    const body = randomBody(random);
    // Chunks of 1 to 40 bytes lie on both sides of the delimiter's length, and both parsers get
    // the same cuts.
    const chunk = 1 + Math.floor(random() * 40);
    const expected = await busboyParse(body, chunk);
    const form = await readUploadForm(requestOf(body, chunk), {
      fileField: "file",
      spoolDir: freshDir(),
      maxFileBytes: Number.POSITIVE_INFINITY,
    }).catch((failure) => {
      // The message carries the body with one character per byte, so the failing input can be
      // rebuilt exactly; the original failure stays attached as the cause.
      throw new Error(`round ${round}: ${JSON.stringify(body.toString("latin1"))}`, { cause: failure });
    });
    assert.deepEqual(seen(form), expected, `round ${round}: ${JSON.stringify(body.toString("latin1"))}`);
  }
});
