// Damaged and hostile bundles through both upload routes over HTTP, with the library and the
// presentations slice in this process over the stand-in engine: validation and import refuse the
// same bundles, a refusal is 400 with a text that names no path of this machine, nothing is
// published or left behind, and the spool and the extraction stop at the volume's free space.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { pagesPdf, retainedPdfOf } from "../documents/fixtures/pdfFixtures.ts";
import { FrontDoor } from "../frontDoor.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import { documentResourceHash } from "../storage/resourceFiles.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { MAX_ALL_METADATA_BYTES, MAX_METADATA_BYTES } from "./bundleFolders.ts";
import { bundleImportRoutes, NO_SPACE_TEXT } from "./bundleImportRoutes.ts";

/**
 * A file to put into a test bundle. Its name is the whole path inside the archive, and its bytes
 * are the content before compression. Where mode is absent, bundle() leaves the directory record
 * as ZipWriter wrote it.
 */
interface Member {
  readonly name: string;
  readonly bytes: Buffer;
  /** A Unix file mode written into the member's directory record. */
  readonly mode?: number;
}

type Json = Record<string, unknown>;

/**
 * The four bytes that open a central directory record in a ZIP file: "PK", 1, 2.
 */
const CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** The offset of a member's central directory record. */
function centralRecord(bytes: Buffer, name: string): number {
  // The signature can also turn up by chance inside a member's data, so a hit counts only when the
  // name behind it matches. Otherwise the search goes on just past those four bytes.
  for (let at = bytes.indexOf(CENTRAL); at >= 0; at = bytes.indexOf(CENTRAL, at + 4)) {
    // A central record has 46 fixed bytes with the name right behind them, and the name's length
    // is the 16-bit number at offset 28.
    const length = bytes.readUInt16LE(at + 28);
    if (bytes.subarray(at + 46, at + 46 + length).toString("utf8") === name) return at;
  }
  // Throwing here keeps a mistyped name from patching unrelated bytes, which would leave a test
  // checking a different bundle from the one it describes.
  throw new Error(`no record of ${name}`);
}

describe("bundle refusals through the upload routes", () => {
  let root = "";
  let url: URL;
  let enginePort = 0;
  const log = recordingLog();
  // Closing steps, run from first to last by the after hook. sliceOnEngine is handed the same
  // list, so what stands in it is shared with the slice.
  const cleanups: (() => Promise<void>)[] = [];
  /** Answers of the free-space reading, one per call; the file system's own figure when empty. */
  const freeAnswers: (number | Error)[] = [];
  // Starts the slice and puts the real import routes behind an HTTP door on a port the system
  // picks (port 0). The tests below share this one root, engine and log, so what one test
  // publishes is there for the next.
  before(async () => {
    const slice = await sliceOnEngine("sorvu-bundle-refusals-", log, cleanups);
    ({ root, enginePort } = slice);
    const context = {
      log,
      library: slice.library,
      presentations: slice.presentations,
      // Takes the next queued answer, or throws it when it is an Error. With an empty queue it
      // answers Number.MAX_SAFE_INTEGER, so a test that queues nothing does not meet the space
      // limit. The route reads it once before spooling, and an import hands it on to importBundle
      // as well.
      freeSpace: async () => {
        const answer = freeAnswers.shift() ?? Number.MAX_SAFE_INTEGER;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const door = await FrontDoor.listen({ port: 0, routes: bundleImportRoutes, context, log });
    // Put at the front so that the door stops taking requests before the slice behind it is taken
    // down.
    cleanups.unshift(() => door.close());
    url = door.url;
  });
  after(async () => {
    // One at a time and in order, since a later step may take away what an earlier one still uses.
    for (const cleanup of cleanups) await cleanup();
  });

  // Numbers the bundle files so that two never share a path. Both bundle() and raw() raise it
  // before their first await, so bundles started side by side still get different names.
  let count = 0;
  // Writes a bundle through ZipWriter, reads it back as bytes and patches in the Unix modes. The
  // version decides how strict the import is: in these tests 2 refuses a bundle over a content
  // file with the wrong hash, while 1 logs it and carries on.
  async function bundle(version: number, manifest: unknown, members: readonly Member[]): Promise<Buffer> {
    count += 1;
    const file = join(root, `b${count}.sorvu`);
    const writer = await ZipWriter.create(file);
    await writer.addBytes("bundle.json", "stored", Buffer.from(JSON.stringify({ bundleVersion: version })));
    await writer.addBytes("manifest.json", "stored", Buffer.from(JSON.stringify(manifest)));
    for (const member of members) await writer.addBytes(member.name, "deflated", member.bytes);
    await writer.close();
    const bytes = await readFile(file);
    for (const member of members) {
      if (member.mode === undefined) continue;
      // The external attributes stand at offset 38 of the central record, with the Unix mode in
      // their upper 16 bits. A link's 0o120777 is 0xA1FF, and shifted left by 16 it turns negative
      // as a 32-bit integer; ">>> 0" makes it 0xA1FF0000 again, which writeUInt32LE accepts.
      bytes.writeUInt32LE((member.mode << 16) >>> 0, centralRecord(bytes, member.name) + 38);
    }
    return bytes;
  }

  /** A multipart body of one file field, with its exact length. */
  function form(bytes: Buffer, title?: string): { body: Buffer; type: string } {
    // Random, so that the boundary will not occur inside the bundle's own bytes and cut the file
    // field short.
    const boundary = `----sorvu${randomBytes(8).toString("hex")}`;
    const parts = [
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="b.sorvu"\r\n\r\n`),
      bytes,
      Buffer.from(
        title === undefined
          ? ""
          : `\r\n--${boundary}\r\ncontent-disposition: form-data; name="title"\r\n\r\n${title}`,
      ),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
  }

  // Sends the bundle as a form and reads the answer as JSON whatever the status, since refusals
  // carry a JSON body too.
  async function post(path: string, bytes: Buffer): Promise<{ status: number; body: Json }> {
    const { body, type } = form(bytes);
    const response = await fetch(new URL(path, url), {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    return { status: response.status, body: (await response.json()) as Json };
  }
  const validate = (bytes: Buffer) => post("/api/presentations/import/validate", bytes);
  const upload = (bytes: Buffer) => post("/api/presentations/import", bytes);

  // Counts the entries of the presentations folder, and answers 0 while that folder does not exist
  // yet, where readdir would fail.
  const presentationCount = async () =>
    existsSync(join(root, "presentations")) ? (await readdir(join(root, "presentations"))).length : 0;
  // What a request left in the cache folder under the prefixes "bundle-" and "upload-"; other
  // entries there are ignored. The folder has to exist, which holds after a first request because
  // the route creates it before spooling.
  const leftovers = async () =>
    (await readdir(join(root, "Resources", "cache"))).filter(
      (name) => name.startsWith("bundle-") || name.startsWith("upload-"),
    );

  // The tests share this picture, and its order of use matters: several of them assert that
  // Resources holds no folder of this hash, until the free-space test imports it at its end. A
  // test that publishes a picture earlier has to make its own bytes, as those below do.
  const picture = randomBytes(4000);
  const hash = hashBytes(picture);
  // A layer that points at a resource by its hash. The extension follows the file type: "pdf" for
  // a PDF, "jpg" for anything else.
  const layer = (resourceHash: string, fileType = "image") => ({
    layer_id: "content_overlay_1",
    source: "user",
    file_type: fileType,
    resource_hash: resourceHash,
    resource_ext: fileType === "pdf" ? "pdf" : "jpg",
  });
  // One scene with one layer, which makes the given resource one that the presentation needs. An
  // empty folder for it is therefore refused as a required resource.
  const manifest = (resourceHash: string, fileType?: string) => ({
    title: "Trip",
    slides: [{ id: "s1", template: "template1", layers: [layer(resourceHash, fileType)], meta: {} }],
  });
  const metadataOf = (value: unknown) => Buffer.from(JSON.stringify(value));
  // The name is joined on as it stands, without being normalised. "../../escaped.txt" thus stays a
  // climbing path in the archive, and "/etc/cron.d/x" gives a double slash after the hash.
  const folder = (name: string) => `resources/${hash}/${name}`;
  // A sound resource folder, a picture that matches its hash and plain metadata, so that whatever
  // a case adds or replaces is the only thing wrong with it.
  const pictureFolder = (extra: Member[] = [], metadata: unknown = { original_name: "p.jpg" }) => [
    { name: folder("content.jpg"), bytes: picture },
    { name: folder("metadata.json"), bytes: metadataOf(metadata) },
    ...extra,
  ];

  // A two-page PDF whose metadata claims five pages, and one whose bundle lacks its PDF.
  const pdf = pagesPdf(2);
  // The record claims five pages over a PDF of two. The identifier below is derived from this same
  // false record, so the folder name agrees with the metadata and the page count is left as the
  // reason to refuse.
  const claimsFive = retainedPdfOf(pdf, 5, 5);
  const documentHash = documentResourceHash(claimsFive);
  const documentMetadata = {
    original_name: "deck.pdf",
    retained_pdf: claimsFive,
    page_count: 5,
    is_multipage: true,
  };
  // "the deck" is 8 bytes long, and so is "the dock", which one case stores in its place. The
  // listed size therefore fits and the digest alone gives the difference away.
  const originalHash = createHash("sha256").update("the deck").digest("hex");

  // Each bundle goes through both routes, and the same reason must come back in two forms:
  // validation answers 200 with valid false, while import answers 400 with the reason behind
  // "Invalid bundle: ".
  test("a table of bad bundles: validation names the fault, import answers 400 with it and keeps nothing", async () => {
    const bad = Buffer.from("not a picture");
    const cases: [string, Promise<Buffer>, string][] = [
      [
        "a member climbing out of its folder",
        bundle(2, manifest(hash), pictureFolder([{ name: folder("../../escaped.txt"), bytes: bad }])),
        `Suspicious path in archive: ${folder("../../escaped.txt")}`,
      ],
      [
        "an absolute member path",
        bundle(2, manifest(hash), pictureFolder([{ name: folder("/etc/cron.d/x"), bytes: bad }])),
        `Suspicious path in archive: ${folder("/etc/cron.d/x")}`,
      ],
      [
        "a member that is a link",
        bundle(
          2,
          manifest(hash),
          pictureFolder([{ name: folder("notes.txt"), bytes: Buffer.from("/etc/passwd"), mode: 0o120777 }]),
        ),
        `Link in archive: ${folder("notes.txt")}`,
      ],
      [
        "a folder without metadata",
        bundle(2, manifest(hash), [{ name: folder("content.jpg"), bytes: picture }]),
        `No metadata.json for resource ${hash}`,
      ],
      [
        "metadata that is no object",
        bundle(2, manifest(hash), pictureFolder([], [1])),
        `metadata.json of ${hash} is not a JSON object`,
      ],
      [
        "an original the metadata lists but the bundle lacks",
        bundle(
          2,
          manifest(hash),
          pictureFolder([], {
            original_name: "p.jpg",
            original_files: [{ file: `original-${originalHash}.pptx`, hash: originalHash, bytes: 8 }],
          }),
        ),
        `Original document is missing from the bundle: original-${originalHash}.pptx`,
      ],
      [
        "an original whose bytes are not what the metadata lists",
        bundle(
          2,
          manifest(hash),
          pictureFolder([{ name: folder(`original-${originalHash}.pptx`), bytes: Buffer.from("the dock") }], {
            original_name: "p.jpg",
            original_files: [{ file: `original-${originalHash}.pptx`, hash: originalHash, bytes: 8 }],
          }),
        ),
        `Original document digest verification failed: original-${originalHash}.pptx`,
      ],
      [
        "metadata one byte over its bound",
        bundle(2, manifest(hash), [
          { name: folder("content.jpg"), bytes: picture },
          { name: folder("metadata.json"), bytes: Buffer.alloc(MAX_METADATA_BYTES + 1, " ") },
        ]),
        `Invalid metadata.json of ${hash}: larger than ${MAX_METADATA_BYTES} bytes`,
      ],
      [
        "an empty resource folder",
        bundle(2, manifest(hash), [{ name: `resources/${hash}`, bytes: Buffer.alloc(0) }]),
        `Required resource ${hash} is empty`,
      ],
      [
        "a folder with neither content nor pages",
        bundle(2, manifest(hash), [{ name: folder("metadata.json"), bytes: metadataOf({}) }]),
        `No content or page files found for resource ${hash}`,
      ],
      [
        "a retained document without its PDF",
        bundle(1, manifest(documentHash, "pdf"), [
          { name: `resources/${documentHash}/metadata.json`, bytes: metadataOf(documentMetadata) },
        ]),
        "Canonical PDF is missing or has the wrong size",
      ],
      [
        "a retained document under another identifier",
        bundle(1, manifest(hash, "pdf"), [
          { name: folder("content.pdf"), bytes: pdf },
          { name: folder("metadata.json"), bytes: metadataOf(documentMetadata) },
        ]),
        "Retained document identifier does not match its source and recipe",
      ],
      [
        "a scene the presentation model refuses",
        bundle(1, { slides: [{ id: "s1", template: 7, layers: [] }] }, []),
        "presentation.slides[0].template must be a string",
      ],
      [
        "a content file that does not hash to its folder",
        bundle(2, manifest(hash), [
          { name: folder("content.jpg"), bytes: bad },
          { name: folder("metadata.json"), bytes: metadataOf({ original_name: "p.jpg" }) },
        ]),
        `Resource digest verification failed: ${hash}`,
      ],
      [
        "a two-page PDF that claims five pages",
        bundle(2, manifest(documentHash, "pdf"), [
          { name: `resources/${documentHash}/content.pdf`, bytes: pdf },
          { name: `resources/${documentHash}/metadata.json`, bytes: metadataOf(documentMetadata) },
        ]),
        "Canonical PDF page counts do not match its metadata",
      ],
    ];
    // Flips the lowest bit of the CRC-32 at offset 16 of the member's central record, changing the
    // given buffer itself. The XOR yields a signed 32-bit number, so ">>> 0" is needed before it
    // is written back as unsigned.
    const flipCrc = (bytes: Buffer, name: string) => {
      const at = centralRecord(bytes, name) + 16;
      bytes.writeUInt32LE((bytes.readUInt32LE(at) ^ 1) >>> 0, at);
      return bytes;
    };
    // The member lies beside the content and no metadata mentions it. The case shows that such a
    // member's checksum is verified too.
    const notes = await bundle(2, manifest(hash), pictureFolder([{ name: folder("notes.txt"), bytes: bad }]));
    cases.push([
      "a member beside the content with a wrong CRC-32",
      Promise.resolve(flipCrc(notes, folder("notes.txt"))),
      `Bad CRC-32 for file '${folder("notes.txt")}'`,
    ]);
    // Deflated whole and with the right CRC-32, but declaring 5 bytes more than it holds.
    const thin = await bundle(2, manifest(hash), pictureFolder([{ name: folder("notes.txt"), bytes: bad }]));
    // Offset 24 of the central record holds the uncompressed size. The text "not a picture" has 13
    // bytes, so the record now declares 18 while the data still inflates to 13.
    const thinSize = centralRecord(thin, folder("notes.txt")) + 24;
    thin.writeUInt32LE(bad.length + 5, thinSize);
    cases.push([
      "a member beside the content shorter than its declared size",
      Promise.resolve(thin),
      `${folder("notes.txt")} holds fewer than its ${bad.length + 5} bytes`,
    ]);
    // The manifest names a resource this bundle does not hold, yet the expected reason is the
    // checksum: bundle.json has to be read and refused first.
    const crc = await bundle(1, manifest(hash), []);
    cases.push([
      "bundle.json with a wrong CRC-32",
      Promise.resolve(flipCrc(crc, "bundle.json")),
      "Invalid bundle.json: Bad CRC-32 for file 'bundle.json'",
    ]);
    // Counted before the first request, since the refusals as a whole must add no presentation.
    const presentations = await presentationCount();
    // The requests run one after another, so a leftover spool file or published folder is reported
    // under the case that caused it.
    for (const [what, made, reason] of cases) {
      const bytes = await made;
      const checked = await validate(bytes);
      assert.deepEqual([checked.status, checked.body], [200, { valid: false, error: reason }], what);
      const imported = await upload(bytes);
      assert.deepEqual(
        [imported.status, imported.body],
        [400, { detail: `Invalid bundle: ${reason}` }],
        what,
      );
      // The answer must not show where the library lies on this machine.
      assert.equal(JSON.stringify(imported.body).includes(root), false, what);
      assert.equal(existsSync(join(root, "Resources", hash)), false, what);
      assert.equal(existsSync(join(root, "Resources", documentHash)), false, what);
      assert.deepEqual(await leftovers(), [], what);
    }
    // Two levels up from Resources/<hash> is the root, so this is where the climbing member would
    // have landed.
    assert.equal(existsSync(join(root, "escaped.txt")), false);
    assert.equal(await presentationCount(), presentations);
    // The same PDF told truly passes both.
    const truly = retainedPdfOf(pdf, 2, 2);
    // The page counts are part of the record the identifier is made from, so the true record needs
    // a folder name of its own.
    const trulyHash = documentResourceHash(truly);
    const honest = await bundle(2, manifest(trulyHash, "pdf"), [
      { name: `resources/${trulyHash}/content.pdf`, bytes: pdf },
      {
        name: `resources/${trulyHash}/metadata.json`,
        bytes: metadataOf({ ...documentMetadata, retained_pdf: truly, page_count: 2 }),
      },
    ]);
    assert.equal((await validate(honest)).body.valid, true);
    assert.equal((await upload(honest)).status, 200);
    assert.deepEqual(await readFile(join(root, "Resources", trulyHash, "content.pdf")), pdf);
  });

  // Small members are given large declared sizes in the directory, so the sum of the metadata can
  // be tested at its bound without writing that many bytes.
  test("the resources' metadata together are bounded by their declared sizes, at the bound and one over", async () => {
    const identifiers = Array.from({ length: 16 }, (_, index) => hashBytes(Buffer.from(`folder ${index}`)));
    const bytes = await bundle(
      1,
      { title: "Many" },
      identifiers.map((identifier) => ({
        name: `resources/${identifier}/metadata.json`,
        bytes: metadataOf({}),
      })),
    );
    // Works on a copy, so both variants start from the same bundle. Each of the 16 records
    // declares a sixteenth of the bound and the first one adds the extra: 0 gives exactly the
    // bound, 1 gives one byte over.
    const declare = (extra: number) => {
      const copy = Buffer.from(bytes);
      identifiers.forEach((identifier, index) => {
        const at = centralRecord(copy, `resources/${identifier}/metadata.json`);
        copy.writeUInt32LE(MAX_ALL_METADATA_BYTES / 16 + (index === 0 ? extra : 0), at + 24);
      });
      return copy;
    };
    const atBound = await validate(declare(0));
    // Each member really holds just the two bytes "{}", so the bundle may still be refused for
    // another reason. What is checked is that the total is not the reason.
    assert.notEqual(
      atBound.body.error,
      `Resource metadata larger than ${MAX_ALL_METADATA_BYTES} bytes in all`,
    );
    assert.deepEqual(await validate(declare(1)), {
      status: 200,
      body: { valid: false, error: `Resource metadata larger than ${MAX_ALL_METADATA_BYTES} bytes in all` },
    });
  });

  // The bundle has version 1. The mismatch is logged and the resource left out, while validation
  // still says valid and the presentation is imported.
  test("a lenient bundle passes over a content file that does not hash to its folder and imports the rest", async () => {
    const bytes = await bundle(1, manifest(hash), [
      { name: folder("content.jpg"), bytes: Buffer.from("another picture") },
      { name: folder("metadata.json"), bytes: metadataOf({ original_name: "p.jpg" }) },
    ]);
    assert.equal((await validate(bytes)).body.valid, true);
    const imported = await upload(bytes);
    assert.equal(imported.status, 200);
    assert.equal(existsSync(join(root, "Resources", hash)), false);
    // The log names the digest of the bytes actually found, beside the hash the folder name
    // promised.
    const digest = hashBytes(Buffer.from("another picture"));
    assert.ok(log.texts().includes(`error [bundles] Hash mismatch for resource ${hash}: got ${digest}`));
    assert.ok(log.texts().includes(`error [bundles] Failed to extract resource ${hash}`));
  });

  test("a lenient bundle passes over a link and a climbing member and publishes the rest of the folder", async () => {
    // A picture of its own, because this folder does get published and the shared hash has to stay
    // absent from Resources for the free-space test.
    const kept = randomBytes(2500);
    const keptHash = hashBytes(kept);
    const inside = (name: string) => `resources/${keptHash}/${name}`;
    const bytes = await bundle(1, manifest(keptHash), [
      { name: inside("content.jpg"), bytes: kept },
      { name: inside("metadata.json"), bytes: metadataOf({ original_name: "k.jpg" }) },
      { name: inside("notes.txt"), bytes: Buffer.from("/etc/passwd"), mode: 0o120777 },
      { name: inside("../../climbed.txt"), bytes: Buffer.from("out") },
    ]);
    assert.equal((await validate(bytes)).body.valid, true);
    assert.equal((await upload(bytes)).status, 200);
    // Sorted because readdir promises no order. The exact list shows that the link was not written
    // as an ordinary file either.
    assert.deepEqual((await readdir(join(root, "Resources", keptHash))).sort(), [
      "content.jpg",
      "metadata.json",
    ]);
    // Both places a climb could reach are checked: two levels above the resource's folder and one.
    assert.equal(existsSync(join(root, "climbed.txt")), false);
    assert.equal(existsSync(join(root, "Resources", "climbed.txt")), false);
    for (const line of [
      `error [bundles] Skipping link in archive: ${inside("notes.txt")}`,
      `error [bundles] Skipping suspicious path in archive: ${inside("../../climbed.txt")}`,
    ])
      assert.ok(log.texts().includes(line), line);
  });

  test("the spool stops at the free space, the extraction at its declared sizes, each at its edge; a failure of this machine names no path", async () => {
    const bytes = await bundle(1, manifest(hash), pictureFolder());
    // The limit applies to the form as sent, so the length includes the boundaries and part
    // headers around the bundle.
    const length = form(bytes).body.length;
    // The room the extraction needs is the sum of the resource members' sizes: 4000 bytes of
    // picture and the 25 of {"original_name":"p.jpg"}, 4025 in all. bundle.json and manifest.json
    // are not part of it.
    const members = pictureFolder().reduce((sum, member) => sum + member.bytes.length, 0);
    // A request refused at the spool takes one answer from the queue. The number pushed has to
    // match the readings made, or a leftover answer would go to the next request.
    freeAnswers.push(length - 1);
    assert.deepEqual(await validate(bytes), { status: 413, body: { detail: NO_SPACE_TEXT } });
    freeAnswers.push(length - 1);
    assert.deepEqual(await upload(bytes), { status: 413, body: { detail: NO_SPACE_TEXT } });
    assert.deepEqual(await leftovers(), []);
    // The first answer lets the form through at its exact length; the second leaves the extraction
    // one byte short, 4024 for 4025.
    freeAnswers.push(length, members - 1);
    assert.deepEqual(await upload(bytes), { status: 413, body: { detail: NO_SPACE_TEXT } });
    assert.equal(existsSync(join(root, "Resources", hash)), false);
    // Validation reads the free space just once, for the spool.
    freeAnswers.push(length);
    assert.equal((await validate(bytes)).body.valid, true);
    // A failure of this machine is answered 500 by its code, without the path in its message.
    const failing = Object.assign(new Error(`EIO: i/o error, statfs '${root}'`), {
      code: "EIO",
      syscall: "statfs",
    });
    // The failure is queued second so that it arises inside importBundle, where
    // importUploadedBundle catches it and builds the answer from its code and syscall. The first
    // reading happens in bundleForm, outside that handling.
    freeAnswers.push(length, failing);
    assert.deepEqual(await upload(bytes), {
      status: 500,
      body: { detail: "Import failed: EIO during statfs" },
    });
    // Exactly enough at both readings, so the import succeeds. From here on the shared picture is
    // published.
    freeAnswers.push(length, members);
    const imported = await upload(bytes);
    assert.equal(imported.status, 200);
    assert.deepEqual(await readFile(join(root, "Resources", hash, "content.jpg")), picture);
    assert.deepEqual(await leftovers(), []);
  });

  test("an import whose save the engine refuses discards the presentation the engine made for it", async () => {
    const other = randomBytes(3000);
    const otherHash = hashBytes(other);
    const bytes = await bundle(2, manifest(otherHash), [
      { name: `resources/${otherHash}/content.jpg`, bytes: other },
      { name: `resources/${otherHash}/metadata.json`, bytes: metadataOf({ original_name: "o.jpg" }) },
    ]);
    // Shows that the bundle itself is sound, so the failure below comes from the engine alone.
    assert.equal((await validate(bytes)).body.valid, true);
    // Inside this test the name hides the before hook imported from node:test.
    const before = await presentationCount();
    await command(enginePort, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "SAVE_PRESENTATION",
      mode: "refuse",
      error: "disk on fire",
      status: 400,
      count: 1,
      auth_token: TOKEN,
    });
    const imported = await upload(bytes);
    // The engine's own status 400 and its text "disk on fire" do not reach the client: the bundle
    // was not at fault, so the answer is a 500 in the import's words.
    assert.deepEqual(
      [imported.status, imported.body],
      [500, { detail: "Import failed: The video engine failed to save imported presentation" }],
    );
    assert.equal(await presentationCount(), before);
    const creates = (
      (await command(enginePort, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
        last: { action: string }[];
      }
    ).last.map((entry) => entry.action);
    // The latest delete must come after the latest create. Had no delete been sent, lastIndexOf
    // would give -1 and the check would fail.
    assert.ok(creates.lastIndexOf("DELETE_PRESENTATION") > creates.lastIndexOf("CREATE_PRESENTATION"));
    // Its resource was published before the save, and stays for the next import to find.
    assert.deepEqual(await readFile(join(root, "Resources", otherHash, "content.jpg")), other);
  });

  test("JSON members nested past the bound are refused by both routes; at the bound they import", async () => {
    /** `count` lists, one in another; none is a text. */
    const lists = (count: number) => (count === 0 ? '"linux"' : `${"[".repeat(count)}${"]".repeat(count)}`);
    /** A bundle whose members are written as given: deep JSON has no JSON.stringify of its own. */
    const raw = async (meta: string, manifestText: string, members: readonly Member[] = []) => {
      // Shares the counter with bundle(), and the "raw" prefix keeps the two kinds of file apart.
      count += 1;
      const file = join(root, `raw${count}.sorvu`);
      const writer = await ZipWriter.create(file);
      await writer.addBytes("bundle.json", "deflated", Buffer.from(meta));
      await writer.addBytes("manifest.json", "deflated", Buffer.from(manifestText));
      for (const member of members) await writer.addBytes(member.name, "deflated", member.bytes);
      await writer.close();
      return readFile(file);
    };
    // A depth counts the member's own object: bundle.json's, then platformOrigin's lists; the
    // manifest's, its scene list, the scene and its meta, then the lists in the meta.
    const meta = (depth: number) => `{"bundleVersion":2,"platformOrigin":${lists(depth - 1)}}`;
    // Four levels are used up before the lists begin, so a depth of 257 writes 253 lists and the
    // bound of 256 writes 252.
    const sceneWith = (depth: number) =>
      `{"title":"Deep","slides":[{"id":"s1","template":"template1","layers":[],"meta":{"x":${lists(depth - 4)}}}]}`;
    const plain = JSON.stringify({ title: "Deep", slides: [] });
    // The metadata's own object and 300 lists make 301 levels, past the bound of 256.
    const deepMetadata = Buffer.from(`{"original_name":"d.jpg","notes":${lists(300)}}`);
    // A picture no other test imports, so its absence from Resources afterwards says something
    // about this refusal.
    const unseen = randomBytes(3500);
    const unseenHash = hashBytes(unseen);
    const cases: [string, Promise<Buffer>, string][] = [
      ["bundle.json", raw(meta(257), plain), "Invalid bundle.json: nested deeper than 256 levels"],
      // Ten thousand levels exhausted the stack while the scenes were copied: a 500.
      [
        "manifest.json",
        raw(meta(1), sceneWith(10_000)),
        "Invalid manifest.json: nested deeper than 256 levels",
      ],
      [
        "manifest.json one past",
        raw(meta(1), sceneWith(257)),
        "Invalid manifest.json: nested deeper than 256 levels",
      ],
      [
        "a resource's metadata.json",
        raw(meta(1), JSON.stringify(manifest(unseenHash)), [
          { name: `resources/${unseenHash}/content.jpg`, bytes: unseen },
          { name: `resources/${unseenHash}/metadata.json`, bytes: deepMetadata },
        ]),
        `Invalid metadata.json of ${unseenHash}: nested deeper than 256 levels`,
      ],
    ];
    const presentations = await presentationCount();
    // Validation and import must give the same reason, and a refusal this early must leave no
    // spool file behind either.
    for (const [what, made, reason] of cases) {
      const bytes = await made;
      assert.deepEqual(await validate(bytes), { status: 200, body: { valid: false, error: reason } }, what);
      assert.deepEqual(
        await upload(bytes),
        { status: 400, body: { detail: `Invalid bundle: ${reason}` } },
        what,
      );
      assert.deepEqual(await leftovers(), [], what);
    }
    assert.equal(await presentationCount(), presentations);
    assert.equal(existsSync(join(root, "Resources", unseenHash)), false);
    // A platform origin 400,000 levels deep was echoed into the validation answer, which then
    // could not be written: a 500 where the import of the same bundle succeeded.
    const echoed = await raw(meta(400_000), plain);
    assert.deepEqual((await validate(echoed)).body, {
      valid: false,
      error: "Invalid bundle.json: nested deeper than 256 levels",
    });
    // Both members sit exactly at 256 levels. In bundle.json that is its own object and 255 lists.
    const atBound = await raw(meta(256), sceneWith(256));
    const validated = await validate(atBound);
    assert.equal(validated.body.valid, true);
    // The origin comes back in the validation answer. Comparing it as text against lists(255)
    // shows that no level was lost on the way.
    assert.equal(JSON.stringify(validated.body.platformOrigin), lists(255));
    assert.equal((await upload(atBound)).status, 200);
  });

  // The time limit is part of the test: hashing a 1 MiB original once for each of 90,000 listings
  // would mean about 88 GiB for each pass over the list.
  test("an original its metadata lists many times is checked once, by validation and import", {
    timeout: 60_000,
  }, async () => {
    const deck = randomBytes(1024 * 1024);
    const deckHash = createHash("sha256").update(deck).digest("hex");
    const kept = randomBytes(2000);
    const keptHash = hashBytes(kept);
    // As JSON a listing takes about 180 bytes with its comma, so 90,000 of them come to some 16.2
    // million bytes, just under the bound on one metadata file.
    const original = { file: `original-${deckHash}.pptx`, hash: deckHash, bytes: deck.length };
    // 90,000 listings fit the metadata's 16 MB. Each read the whole original again on import:
    // some minutes of hashing for this bundle, far more for a larger original.
    const bytes = await bundle(2, manifest(keptHash), [
      { name: `resources/${keptHash}/content.jpg`, bytes: kept },
      { name: `resources/${keptHash}/${original.file}`, bytes: deck },
      {
        name: `resources/${keptHash}/metadata.json`,
        bytes: metadataOf({ original_name: "k.jpg", original_files: Array(90_000).fill(original) }),
      },
    ]);
    assert.equal((await validate(bytes)).body.valid, true);
    assert.equal((await upload(bytes)).status, 200);
    assert.deepEqual(await readFile(join(root, "Resources", keptHash, original.file)), deck);
    // A listing that claims other bytes of the same file is still checked, and refuses the bundle.
    const otherHash = hashBytes(Buffer.from("a second picture"));
    // The second listing names the same file and hash but one byte less, 1,048,575. Skipping
    // repeats by file name alone would let the true first listing hide it, so a listing counts as
    // a repeat only if its claims agree too.
    const claims = [original, { ...original, bytes: deck.length - 1 }];
    const lying = await bundle(2, manifest(otherHash), [
      { name: `resources/${otherHash}/content.jpg`, bytes: Buffer.from("a second picture") },
      { name: `resources/${otherHash}/${original.file}`, bytes: deck },
      {
        name: `resources/${otherHash}/metadata.json`,
        bytes: metadataOf({ original_name: "o.jpg", original_files: claims }),
      },
    ]);
    const reason = `Original document digest verification failed: ${original.file}`;
    assert.deepEqual((await validate(lying)).body, { valid: false, error: reason });
    assert.deepEqual(await upload(lying), { status: 400, body: { detail: `Invalid bundle: ${reason}` } });
    // The picture in this bundle is sound, yet nothing of its folder is published once one listing
    // is refused.
    assert.equal(existsSync(join(root, "Resources", otherHash)), false);
  });
});
