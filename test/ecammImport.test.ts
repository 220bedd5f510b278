// Scene files into the library on a real forked backend, by both roads: the shell's "importEcamm"
// request with paths, and the upload route. Known bytes are answered as already there; hostile
// files are refused with their texts and leave the storage root as it was; names that climb out
// of their folder are kept by their base name.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { INLINE_ASSET_BYTES } from "../src/backend/ecamm/ecammImport.ts";
import { BED, CLIP, LOGO, scene, writeScenes } from "../src/backend/ecamm/fixtures/ecammScenes.ts";
import {
  Archived,
  type ArchiveInput,
  binaryPlist,
  keyedArchive,
  pythonXml,
  type RawObject,
  rawBinaryPlist,
  type WriterValue,
} from "../src/backend/ecamm/fixtures/plistFixtures.ts";
import { PlistUid, TOO_MANY_ATTRIBUTES } from "../src/backend/system/propertyList.ts";
import { watchHealth } from "./support/backendWatch.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";

type Json = Record<string, unknown>;
const ROUTE = "/api/library/import/ecamm";
/**
 * Given to every importEcamm request as its time limit, two minutes, since some of the files are
 * very large.
 */
const WAIT_MS = 120_000;

/**
 * One storage root and one backend serve all the tests, so the library grows from test to test.
 * The first test counts on finding none of its media there; later ones use content of their own or
 * compare with what was there just before.
 */
let root: string;
let scenes: string;
let backend: ForkedBackend;
let paths: { morning: string; evening: string };
// The output option is needed because several tests read the backend's log through
// backend.output().
before(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvu-ecamm-root-"));
  scenes = await mkdtemp(join(tmpdir(), "sorvu-ecamm-scenes-"));
  paths = await writeScenes(scenes);
  backend = await forkedBackend(root, { output: true });
});
// The backend is stopped before its storage root is removed from under it. The optional call
// covers a setup that failed before the fork.
after(async () => {
  await backend?.stop();
  await rm(root, { recursive: true, force: true });
  await rm(scenes, { recursive: true, force: true });
});

/**
 * The shell's road: the backend is given paths and reads the files itself. A refusal rejects the
 * promise with the bare message, without the prefix the route puts before it.
 */
const importFiles = (files: readonly string[]) =>
  backend.link.request("importEcamm", { paths: files }, WAIT_MS) as Promise<Json>;

/**
 * The route's road, with the whole file in memory. No content type is set, because fetch writes
 * the header itself with the form's boundary. The answer is parsed as JSON for refusals too.
 */
async function post(bytes: Uint8Array, name: string): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  const response = await fetch(new URL(ROUTE, backend.url), { method: "POST", body: form });
  return { status: response.status, body: (await response.json()) as Json };
}

async function listed(): Promise<Json[]> {
  const response = await fetch(new URL("/api/library/assets", backend.url));
  return ((await response.json()) as { assets: Json[] }).assets;
}

/** Every entry under the storage root with its size, so any stored or left file shows. */
async function snapshot(dir = root, into: string[] = []): Promise<string[]> {
  // The same list is handed down to each folder, so nested files end up beside the others. Only
  // files are noted: an empty folder leaves no entry.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await snapshot(path, into);
    else into.push(`${path.slice(root.length)} ${(await stat(path)).size}`);
  }
  // readdir promises no order, so the list is sorted to make two snapshots comparable with
  // deepEqual.
  return into.sort();
}

/**
 * A cache folder that does not exist yet counts as holding no spool files.
 */
const spoolFiles = async () =>
  (await readdir(join(root, "Resources", "cache")).catch(() => [])).filter((name) =>
    name.startsWith("upload-"),
  );

// This must be the first test to import the morning scene, or its three files would be counted as
// skipped.
test("the shell's request imports the media of scene files once, and counts what is known", async () => {
  assert.deepEqual(await importFiles([paths.morning]), {
    imported: 3,
    skipped: 0,
    message: "Imported 3 files from Ecamm Live",
  });
  const output = backend.output();
  assert.ok(output.includes("  Found 3 importable asset(s)"), output);
  assert.match(output, new RegExp(`  imported: [0-9a-f]{12}\\.\\.\\. \\(${BED.length} bytes, \\.bin\\)`));
  const names = new Map((await listed()).map((asset) => [asset.name, asset]));
  assert.deepEqual([...names.keys()].sort(), ["Intro music", "brand.png", "clip.mp4"]);
  assert.equal(names.get("Intro music")?.extension, "bin");
  assert.equal(names.get("brand.png")?.size, LOGO.length);
  assert.equal(names.get("clip.mp4")?.size, CLIP.length);
  // Five assets in two files: the three of the morning scene are known by now, so the evening
  // scene brings one new file and one already stored.
  assert.deepEqual(await importFiles([paths.evening, paths.morning]), {
    imported: 1,
    skipped: 4,
    message: "Imported 1 file from Ecamm Live (4 already in library)",
  });
  assert.deepEqual(await importFiles([paths.morning]), {
    imported: 0,
    skipped: 3,
    message: "All 3 file(s) already in library",
  });
});

test("the upload route answers each asset's row, refuses other names and empty files, and leaves no spool", async () => {
  // Makes the morning scene's media known whatever ran before, so the upload below has to answer
  // "already exists" for each row.
  await importFiles([paths.morning]);
  const { status, body } = await post(await readFile(paths.morning), "Morning show.ecammlive");
  assert.equal(status, 200);
  // The rows are blanked here and checked below, which leaves the counts and the ok flag to be
  // compared exactly.
  assert.deepEqual({ ...body, assets: undefined }, { ok: true, imported: 0, skipped: 3, assets: undefined });
  const rows = body.assets as Json[];
  // Comparing Object.keys as a list fixes the order of the fields in the answer as well as their
  // names.
  assert.deepEqual(
    rows.map((row) => [Object.keys(row), row.original_name, row.status, row.size_bytes]),
    [
      ["brand.png", LOGO.length],
      ["clip.mp4", CLIP.length],
      ["Intro music", BED.length],
    ].map(([name, size]) => [
      ["original_name", "resource_hash", "final_format", "status", "size_bytes"],
      name,
      "already exists",
      size,
    ]),
  );
  assert.deepEqual(
    rows.map((row) => row.final_format),
    ["png", "mp4", "bin"],
  );
  // The extension is matched with its case, so a real scene named .ECAMMLIVE is refused just like
  // a .zip.
  const refusals: [Uint8Array, string, number, string][] = [
    [await readFile(paths.morning), "Scene.ECAMMLIVE", 400, "File must be a .ecammlive file"],
    [await readFile(paths.morning), "scene.zip", 400, "File must be a .ecammlive file"],
    [new Uint8Array(0), "Empty.ecammlive", 400, "Empty file"],
  ];
  for (const [bytes, name, code, detail] of refusals)
    assert.deepEqual(await post(bytes, name), { status: code, body: { detail } }, name);
  // A form without the file field is turned away with 422. It is sent by hand because post always
  // adds a file; its body is not read, so it is cancelled to let the connection go.
  const missing = await fetch(new URL(ROUTE, backend.url), { method: "POST", body: new FormData() });
  assert.equal(missing.status, 422);
  await missing.body?.cancel();
  assert.deepEqual(await spoolFiles(), []);
});

const uid = (index: number) => new PlistUid(index);
/**
 * Builds a keyed archive from a bare object list, with no check that the references lead anywhere.
 * The root defaults to object 1, because object 0 is "$null" by the format's custom.
 */
const archiveOf = (objects: WriterValue[], root: WriterValue = uid(1)) =>
  binaryPlist(
    new Map<string, WriterValue>([
      ["$top", new Map([["root", root]])],
      ["$objects", objects],
    ]),
  );

/** Arrays of ten references to the next level, 30 levels deep. */
function fanOut(): Buffer {
  // Only 31 objects are in the file, but each level names the next ten times, so following every
  // reference would visit about 10 to the power of 30 places. The last level points at object 0.
  const objects: WriterValue[] = ["$null"];
  for (let level = 1; level <= 30; level += 1)
    objects.push(new Map([["NS.objects", Array(10).fill(uid(level < 30 ? level + 1 : 0))]]));
  return archiveOf(objects);
}

/** One object of 10,000 plain fields, named 100 times each by 100 lists: 200 KB. */
function wideShared(): Buffer {
  // Object 1 names object 2 a hundred times, and object 2 names the wide object 3 a hundred times:
  // 10,000 places of 10,000 fields, or 100 million if each place got its own copy.
  const wide = new Map<string, WriterValue>(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, i]));
  const places = (next: number) => new Map([["NS.objects", Array(100).fill(uid(next))]]);
  return archiveOf(["$null", places(2), places(3), wide]);
}

/**
 * Object i is an array holding only object i + 1, and the last is empty: depth 3 gives [1], [2],
 * []. The list itself is flat, so building it takes no recursion however deep the result.
 */
const nestedArrays = (depth: number): RawObject[] =>
  Array.from({ length: depth }, (_, i) => ({ array: i < depth - 1 ? [i + 1] : [] }));

const notPlist = "not a valid property list";
/** An XML scene file whose $objects hold `object` after "$null". */
const xmlScene = (object: string) =>
  Buffer.from(
    `<?xml version="1.0"?><plist><dict><key>$objects</key><array><string>$null</string>${object}</array>` +
      "<key>$top</key><dict><key>root</key><dict><key>CF$UID</key><integer>1</integer></dict></dict></dict></plist>",
  );
/**
 * Each entry holds a name that also becomes the file's name, a function that builds the bytes only
 * when its turn comes, so the huge ones are not all held at once, and the text of the refusal.
 */
const hostile: [string, () => Buffer, string][] = [
  ["noise", () => Buffer.from("\u0000\u00ffnoise where a scene should be\u0007"), notPlist],
  [
    "a bad trailer",
    () => {
      const bytes = binaryPlist(new Map([["a", "b"]]));
      // The trailer of a binary property list is its last 32 bytes. Filling the last 24 spoils the
      // object count, the top object and the place of the offset table, while the header still
      // looks right.
      bytes.fill(0xee, bytes.length - 24);
      return bytes;
    },
    notPlist,
  ],
  [
    "no $objects",
    () => binaryPlist(new Map([["$top", new Map([["root", uid(0)]])]])),
    "not a keyed archive: no $objects",
  ],
  [
    "a reference to object 99",
    () => archiveOf(["$null"], uid(99)),
    "a reference to object 99, which $objects does not hold",
  ],
  [
    "ASSETS not a dictionary",
    () =>
      binaryPlist(keyedArchive(new Archived("ECScene", new Map<string, ArchiveInput>([["ASSETS", ["x"]]])))),
    "the scene's ASSETS is not a dictionary",
  ],
  ["100,000 nested arrays (binary)", () => rawBinaryPlist(nestedArrays(100_000)), notPlist],
  [
    "100,000 nested arrays (XML)",
    () =>
      Buffer.from(
        `<?xml version="1.0"?><plist>${"<array>".repeat(100_000)}${"</array>".repeat(100_000)}</plist>`,
      ),
    "the plist nests deeper than 256 levels",
  ],
  // Each held the thread for seconds: a number's text was tried at every split of its digits, or
  // turned into a whole number of millions of digits.
  [
    "a real of 200,000 digits and a letter (XML)",
    () => xmlScene(`<real>${"1".repeat(200_000)}x</real>`),
    `not a real: "${"1".repeat(64)}…"`,
  ],
  // Gathered whole before the tag was handed on: seconds of the thread and gigabytes of memory.
  [
    "a string of a million attributes (XML)",
    () => xmlScene(`<string${Array.from({ length: 1_000_000 }, (_, i) => ` a${i}="1"`).join("")}>x</string>`),
    TOO_MANY_ATTRIBUTES,
  ],
  [
    "an integer of 20 million digits (XML)",
    () => xmlScene(`<integer>${"1".repeat(20_000_000)}</integer>`),
    "an integer of more than 128 characters",
  ],
  ["a tenfold fan-out 30 deep", fanOut, "the archive expands to more than 1000000 objects"],
  // Its fields copied at each place ran the backend out of memory.
  ["a wide object named 10,000 times", wideShared, "the archive expands to more than 1000000 objects"],
];

test("hostile scene files are refused by both roads with their texts, store nothing and never hold the thread", async () => {
  // The watch starts before the first file and stops after the last, so it covers both roads for
  // every entry.
  const health = watchHealth(backend.url);
  for (const [what, make, message] of hostile) {
    const bytes = make();
    const file = join(scenes, `${what}.ecammlive`);
    await writeFile(file, bytes);
    // Taken after the file is written, though that lies in the scenes folder and not under the
    // storage root. The second snapshot thus shows anything either road stored or left behind.
    const before = await snapshot();
    await assert.rejects(importFiles([file]), { message }, what);
    const answer = await post(bytes, "Hostile.ecammlive");
    assert.deepEqual(
      answer,
      { status: 400, body: { detail: `Failed to parse .ecammlive file: ${message}` } },
      what,
    );
    assert.deepEqual(await snapshot(), before, what);
  }
  assert.ok((await health.stop()) < 1000);
  // Reads the text of the list's last entry, so an entry added at the end changes what is looked
  // for here.
  assert.ok(backend.output().includes(`Ecamm import failed: ${hostile.at(-1)?.[2]}`));
});

// Lacking ASSETS is no error, unlike an ASSETS of the wrong kind: the shell gets zero counts with
// a message, the route a 200 with an empty list.
test("a scene without ASSETS imports nothing by either road", async () => {
  const bare = binaryPlist(keyedArchive(new Archived("ECScene", new Map())));
  const file = join(scenes, "Bare.ecammlive");
  await writeFile(file, bare);
  assert.deepEqual(await importFiles([file]), {
    imported: 0,
    skipped: 0,
    message: "No importable assets found",
  });
  assert.deepEqual(await post(bare, "Bare.ecammlive"), {
    status: 200,
    body: { ok: true, imported: 0, skipped: 0, assets: [] },
  });
  assert.ok(backend.output().includes("Parsing ecamm file: size=0.00MB"));
});

test("a fresh file before a hostile one stays imported; the hostile one stores nothing", async () => {
  const fresh = join(scenes, "Fresh.ecammlive");
  const only = Buffer.from("only the fresh file's asset");
  await writeFile(fresh, binaryPlist(keyedArchive(scene(new Map([["fresh.png", only]])))));
  const half = join(scenes, "Half.ecammlive");
  const never = Buffer.from("never stored");
  // The ASSETS are sound and only the SETTINGS are wrong. An import that stored assets before it
  // had checked the whole scene would leave never.png behind.
  const halfScene = new Archived(
    "ECScene",
    new Map<string, ArchiveInput>([
      ["ASSETS", new Map([["never.png", never]])],
      ["SETTINGS", "not a dictionary"],
    ]),
  );
  await writeFile(half, binaryPlist(keyedArchive(halfScene)));
  // Sizes stand in for identity here: the fresh asset has 27 bytes and the other 12, so neither
  // can be taken for the other.
  const sizes = async () => (await listed()).map((asset) => asset.size);
  const known = await sizes();
  // The order of the paths matters: the request as a whole is rejected, yet what the first file
  // brought in before that stays.
  await assert.rejects(importFiles([fresh, half]), { message: "the scene's SETTINGS is not a dictionary" });
  const now = await sizes();
  assert.equal(now.length, known.length + 1);
  assert.ok(now.includes(only.length) && !now.includes(never.length));
});

test("asset names that climb out of their folder are stored by their base name by both roads, and served sandboxed", async () => {
  const html = Buffer.from("<script>parent.alert(1)</script>");
  const png = Buffer.from("x picture bytes");
  // One name climbs with slashes and one with backslashes, as both must be cut to the part after
  // the last separator on any platform.
  const assets = new Map<string, ArchiveInput>([
    ["../../../../tmp/evil.html", html],
    ["..\\..\\x.png", png],
  ]);
  const bytes = binaryPlist(keyedArchive(scene(assets)));
  // The route gets the scene as XML and the shell's request below gets the binary form, so both
  // parsers meet these names.
  const { status, body } = await post(pythonXml(bytes), "Names.ecammlive");
  assert.equal(status, 200);
  const rows = body.assets as Json[];
  assert.deepEqual(
    rows.map((row) => [row.original_name, row.status]),
    [
      ["evil.html", "imported"],
      ["x.png", "imported"],
    ],
  );
  const byShell = join(scenes, "Names.ecammlive");
  // The same names with other contents: had the bytes been the same, the shell's import would have
  // counted them as skipped.
  const other = new Map<string, ArchiveInput>([
    ["../../../../tmp/evil.html", Buffer.from("<p>other</p>")],
    ["..\\..\\x.png", Buffer.from("other x picture bytes")],
  ]);
  await writeFile(byShell, binaryPlist(keyedArchive(scene(other))));
  assert.deepEqual(await importFiles([byShell]), {
    imported: 2,
    skipped: 0,
    message: "Imported 2 files from Ecamm Live",
  });
  const names = (await listed()).map((asset) => asset.name);
  // Each name is now listed twice, once from each road. The library tells assets apart by content,
  // and a second file of the same name does not replace the first.
  assert.deepEqual(
    ["evil.html", "x.png"].map((name) => names.filter((each) => each === name).length),
    [2, 2],
  );
  // The stored page comes back byte for byte, script included; it is the sandbox policy in the
  // header that keeps a browser from running it.
  const page = await fetch(new URL(`/api/library/assets/${rows[0]?.resource_hash}.html`, backend.url));
  assert.equal(page.headers.get("content-security-policy"), "sandbox");
  assert.equal(Buffer.from(await page.arrayBuffer()).toString(), html.toString());
});

/** Posts a file from disk as the form's file, streamed. */
function postFile(file: string, name: string): Promise<{ status: number; body: string }> {
  const boundary = "sorvu-scene-boundary";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // No content length is given, so Node sends the body in chunks and the backend cannot learn the
  // size from the headers. An error after the answer has been read changes nothing, as the promise
  // is settled by then.
  return new Promise((resolve, reject) => {
    const target = new URL(ROUTE, backend.url);
    const req = httpRequest({
      host: target.hostname,
      port: Number(target.port),
      method: "POST",
      path: target.pathname,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (piece: string) => {
        body += piece;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.write(head);
    const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on("error", reject);
    stream.on("end", () => req.end(`\r\n--${boundary}--\r\n`));
    // Without end: false the pipe would end the request with the file, before the closing boundary
    // could be written by the handler above.
    stream.pipe(req, { end: false });
  });
}

test("a scene file over 1024 MiB is refused unread by the shell's request and spooled no further by the route", async () => {
  const dir = join(scenes, "big");
  await mkdir(dir, { recursive: true });
  const big = join(dir, "Big.ecammlive");
  const handle = await open(big, "w");
  // Stretching the empty file to one byte over the limit writes no data, so on a file system with
  // sparse files it takes up next to no room.
  await handle.truncate(1024 * 1024 * 1024 + 1);
  await handle.close();
  const before = await snapshot();
  await assert.rejects(importFiles([big]), {
    message: "Big.ecammlive is larger than 1024 MiB, too large to import",
  });
  assert.deepEqual(await snapshot(), before);
  // Sent from disk in pieces, as post would need the whole gigabyte in memory.
  const answer = await postFile(big, "Big.ecammlive");
  assert.deepEqual(answer, {
    status: 413,
    body: JSON.stringify({ detail: "File too large. Maximum size is 1024MB" }),
  });
  assert.deepEqual(await snapshot(), before);
  await rm(dir, { recursive: true, force: true });
});

test("the shell's request refuses a path that is no file, unread", async () => {
  const folder = join(scenes, "Folder.ecammlive");
  await mkdir(folder, { recursive: true });
  const before = await snapshot();
  await assert.rejects(importFiles([folder]), { message: "Folder.ecammlive is not a file" });
  // Reading /dev/zero would never come to an end, so the refusal has to come from what the path is
  // and not from its contents.
  await assert.rejects(importFiles(["/dev/zero"]), { message: "zero is not a file" });
  assert.deepEqual(await snapshot(), before);
});

test("an asset larger than the store takes as bytes goes in through a work file, none of which is left", async () => {
  // One byte over the limit for assets handed over as bytes, the smallest size that takes the
  // other way. The text written at the start leaves the length as it is.
  const video = Buffer.alloc(INLINE_ASSET_BYTES + 1, 7);
  video.write("a long video", 0);
  const file = join(scenes, "Long.ecammlive");
  await writeFile(file, binaryPlist(keyedArchive(scene(new Map([["long.mp4", video]])))));
  assert.deepEqual(await importFiles([file]), {
    imported: 1,
    skipped: 0,
    message: "Imported 1 file from Ecamm Live",
  });
  const { body } = await post(await readFile(file), "Long.ecammlive");
  const [row] = body.assets as Json[];
  assert.deepEqual([row?.status, row?.size_bytes], ["already exists", video.length]);
  // The resource hash is the SHA-256 of the content in hex, and it names the folder the content is
  // stored in.
  assert.equal(row?.resource_hash, createHash("sha256").update(video).digest("hex"));
  const stored = await readFile(join(root, "Resources", String(row?.resource_hash), "content.mp4"));
  assert.ok(stored.equals(video));
  const cache = await readdir(join(root, "Resources", "cache"));
  assert.deepEqual(
    cache.filter((name) => name.endsWith(".tmp")),
    [],
  );
});

test("an archived file named under many keys is stored once and answered for each key", async () => {
  // Random bytes cannot be in the library already, so the first key has to come back as imported.
  const bytes = randomBytes(2 * 1024 * 1024);
  const hash = createHash("sha256").update(bytes).digest("hex");
  // The keys follow the data in the object list: key i is object 5 + i, so take-0.mp4 is object 5
  // and take-299.mp4 is object 304.
  const keys = Array.from({ length: 300 }, (_, i) => `take-${i}.mp4`);
  // The root and ASSETS as foundation dictionaries; every key's value is the one data object 4.
  const file = archiveOf([
    "$null",
    new Map([
      ["NS.keys", [uid(2)]],
      ["NS.objects", [uid(3)]],
    ]),
    "ASSETS",
    new Map([
      ["NS.keys", keys.map((_, i) => uid(5 + i))],
      ["NS.objects", Array(keys.length).fill(uid(4))],
    ]),
    bytes,
    ...keys,
  ]);
  const { status, body } = await post(file, "Repeated.ecammlive");
  assert.equal(status, 200);
  // The counts go by key and not by stored file: 1 imported and 299 skipped.
  assert.deepEqual([body.imported, body.skipped], [1, keys.length - 1]);
  const rows = body.assets as Json[];
  // The rows keep the order of the keys, and only the first may say imported.
  assert.deepEqual(
    rows.map((row) => [row.original_name, row.resource_hash, row.final_format, row.status]),
    keys.map((key, i) => [key, hash, "mp4", i === 0 ? "imported" : "already exists"]),
  );
  assert.ok((await readFile(join(root, "Resources", hash, "content.mp4"))).equals(bytes));
  // Each further key was once all its bytes digested and written again, to hear from the store
  // that they were there: 600 MB for this 2 MB file.
  assert.equal(backend.output().includes(`Resource ${hash} already exists`), false);
});
