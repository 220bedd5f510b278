// Bundles of 100,000 members through the real backend, forked beside the stand-in engine as the
// shell runs them: validation and import go through every name in time linear in their count,
// and the backend's health answers within a second the whole time.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { crc32 } from "node:zlib";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { ownNowWith } from "./support/loopTurns.ts";

type Json = Record<string, unknown>;

/**
 * Above 65,535, the most that the 16-bit counts of a plain ZIP can hold, so storedZip has to write
 * ZIP64 records.
 */
const MEMBERS = 100_000;

interface Stored {
  readonly name: string;
  readonly bytes: Buffer;
}

/** A ZIP64 archive of stored members, written in one pass (the archive writer is far slower). */
function storedZip(members: readonly Stored[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. In a version 2 bundle, bundle.json takes 30 + 11 + 19
  // bytes (header, name, content), so the second member starts at 60.
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, "utf8");
    const crc = crc32(member.bytes) >>> 0;
    // Fields left unwritten stay zero. A zero compression method means stored, which is why both
    // size fields carry the same length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(member.bytes.length, 18);
    local.writeUInt32LE(member.bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says Unix, which gives the file mode written below its meaning; 45 stands
    // for ZIP version 4.5, the one that brought ZIP64.
    central.writeUInt16LE(0x0300 + 45, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(member.bytes.length, 20);
    central.writeUInt32LE(member.bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The shift yields a negative 32-bit number, -2119958528, which writeUInt32LE would reject;
    // `>>> 0` turns it into 2175008768.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, member.bytes);
    centrals.push(central, name);
    offset += 30 + name.length + member.bytes.length;
  }
  const directory = Buffer.concat(centrals);
  const end64 = Buffer.alloc(56);
  end64.writeUInt32LE(0x06064b50, 0);
  // The record's size leaves out its own signature and this field: 56 - 12 = 44.
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(BigInt(members.length), 24);
  end64.writeBigUInt64LE(BigInt(members.length), 32);
  end64.writeBigUInt64LE(BigInt(directory.length), 40);
  end64.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // Points at the ZIP64 end record, which follows the local members and the directory.
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // All ones in the count, size and offset fields send a reader to the ZIP64 record for the real
  // values.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  // The order is fixed by the offsets written above: members, directory, ZIP64 end, locator, plain
  // end.
  return Buffer.concat([...locals, directory, end64, locator, end]);
}

describe("bundles of 100,000 members on the forked backend", { timeout: 240_000 }, () => {
  let studio: ForkedStudio;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    // The suite has no test context to pass, so this object stands in for one. Unshift puts the
    // latest cleanup first, and the after hook runs them one by one in that order.
    studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Random bytes will do for a picture here; what counts is that the folder name is the SHA-256 of
  // the content.
  const picture = randomBytes(2000);
  const hash = createHash("sha256").update(picture).digest("hex");
  const manifest = {
    title: "Flood",
    slides: [
      {
        id: "s1",
        template: "template1",
        layers: [
          {
            layer_id: "content_overlay_1",
            source: "user",
            file_type: "image",
            resource_hash: hash,
            resource_ext: "jpg",
          },
        ],
        meta: {},
      },
    ],
  };
  /** One resource folder of 100,000 members; `last` is the final member's name inside it. */
  function flood(version: number, last: string): Buffer {
    const members: Stored[] = [
      { name: "bundle.json", bytes: Buffer.from(JSON.stringify({ bundleVersion: version })) },
      { name: "manifest.json", bytes: Buffer.from(JSON.stringify(manifest)) },
      { name: `resources/${hash}/content.jpg`, bytes: picture },
      { name: `resources/${hash}/metadata.json`, bytes: Buffer.from('{"original_name":"p.jpg"}') },
    ];
    const empty = Buffer.alloc(0);
    // Adds 99,995 empty members, part-4 to part-99998, leaving room for exactly one more.
    while (members.length < MEMBERS - 1)
      members.push({ name: `resources/${hash}/pages/part-${members.length}.bin`, bytes: empty });
    // Placed at the very end, so a bad name is met only after all the others have been gone
    // through.
    members.push({ name: `resources/${hash}/${last}`, bytes: empty });
    return storedZip(members);
  }

  /** Posts the bundle while asking for health again and again; the answer and the slowest health. */
  async function postWatchingHealth(path: string, bundle: Buffer): Promise<[number, Json, number]> {
    const { url, child } = studio.backend();
    // A health answer is timed without the turns a busy machine denied the backend or this test.
    const now = ownNowWith(child.pid as number);
    const body = new FormData();
    body.append("file", new Blob([bundle]), "flood.sorvu");
    let done = false;
    let slowest = 0;
    // Runs beside the upload, one health request after another, until `done` is set.
    const watch = (async () => {
      while (!done) {
        const started = now();
        const health = await studio.ask("GET", "/api/health");
        assert.equal(health.status, 200);
        slowest = Math.max(slowest, now() - started);
      }
    })();
    try {
      const response = await fetch(new URL(path, url), {
        method: "POST",
        headers: { origin: new URL(url).origin },
        body,
      });
      // `slowest` is read once the answer's body has arrived, before the finally block lets the
      // watcher finish.
      return [response.status, (await response.json()) as Json, slowest];
    } finally {
      // Done on failure too, so the loop never outlives the call; awaiting it also brings out a
      // health check that failed.
      done = true;
      await watch;
    }
  }

  test("a strict bundle whose last member climbs out: both routes refuse it, health answering throughout", async () => {
    const bundle = flood(2, "../../escaped.bin");
    const reason = `Suspicious path in archive: resources/${hash}/../../escaped.bin`;
    const [status, checked, slowValidate] = await postWatchingHealth(
      "/api/presentations/import/validate",
      bundle,
    );
    // Validation reports a bad bundle as a 200 with valid false, while the import below turns the
    // same reason into a 400.
    assert.deepEqual([status, checked], [200, { valid: false, error: reason }]);
    assert.ok(slowValidate < 1000, `health took ${slowValidate} ms during validation`);
    const [refused, answer, slowImport] = await postWatchingHealth("/api/presentations/import", bundle);
    assert.deepEqual([refused, answer], [400, { detail: `Invalid bundle: ${reason}` }]);
    assert.ok(slowImport < 1000, `health took ${slowImport} ms during the import`);
  });

  test("a lenient bundle of a resource already here: valid, imported without extracting, health answering throughout", async () => {
    // The resource is put in place beforehand under the same hash and with the same bytes as in
    // the bundle.
    const local = join(studio.root, "Resources", hash);
    await mkdir(local, { recursive: true });
    await writeFile(join(local, "content.jpg"), picture);
    await writeFile(join(local, "metadata.json"), JSON.stringify({ original_name: "p.jpg" }));
    const bundle = flood(1, "last.bin");
    const [status, checked, slowValidate] = await postWatchingHealth(
      "/api/presentations/import/validate",
      bundle,
    );
    assert.equal(status, 200);
    // One resource, although 99,998 of the members lie in its folder.
    assert.deepEqual([checked.valid, checked.resourceCount], [true, 1]);
    assert.ok(slowValidate < 1000, `health took ${slowValidate} ms during validation`);
    const [imported, presentation, slowImport] = await postWatchingHealth(
      "/api/presentations/import",
      bundle,
    );
    assert.equal(imported, 200, JSON.stringify(presentation));
    assert.equal(presentation.title, "Flood");
    assert.ok(slowImport < 1000, `health took ${slowImport} ms during the import`);
  });
});
