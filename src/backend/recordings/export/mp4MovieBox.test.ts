// The movie box read back by the sample-table reader where 32 bits no longer hold: chunk offsets
// past 4 GiB and a take longer than 2^32 µs (71.6 minutes).
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { chunksOf, fileTypeBox, freeBox, movieBox } from "./mp4MovieBox.ts";
import { readMp4PictureTrack } from "./mp4PictureTable.ts";

const GIB = 1024 ** 3;
/** A sample description of one (empty) entry. */
const description = Buffer.from("000000187374736400000000000000010000000861766331", "hex");

test("chunks are the runs of samples that lie end to end", () => {
  // 100 + 10 reaches 110, so the first two samples join; 115 is not 500 and 507 is not 90, so new
  // chunks start; 90 + 5 reaches 95 and joins. A jump backwards is just another chunk.
  assert.deepEqual(chunksOf({ offsets: [100, 110, 500, 90, 95], sizes: [10, 5, 7, 5, 5] }), {
    starts: [100, 500, 90],
    counts: [2, 1, 2],
  });
});

test("offsets past 4 GiB and times past 2^32 µs are written wide and read back as written", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "movie-box-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Columns: name, offsets, durations, the offset table expected and the "mdhd" version expected.
  // The last durations add up to 5,000,040,000, past 2^32, though each one still fits the 32 bits
  // "stts" gives it.
  const cases: [string, number[], number[], string, number][] = [
    ["small", [48, 58, 1000], [33_333, 33_333, 33_334], "stco", 0],
    ["past 4 GiB", [5 * GIB, 5 * GIB + 10, 6 * GIB], [33_333, 33_333, 33_334], "co64", 0],
    ["past 2^32 µs", [48, 58, 1000], [3_000_000_000, 2_000_000_000, 40_000], "stco", 1],
  ];
  for (const [name, offsets, durations, table, version] of cases) {
    const durationUs = durations.reduce((sum, value) => sum + value, 0);
    const movie = movieBox({
      picture: {
        offsets,
        sizes: [10, 10, 10],
        durations,
        keys: [true, false, true],
        sampleDescription: description,
        width: 640 << 16,
        height: 360 << 16,
      },
      durationUs,
    });
    // The reader takes either table, so reading back alone would not show which one was written.
    assert.ok(movie.includes(Buffer.from(table)), name);
    // The version byte comes right after the four letters of the box's name.
    assert.equal(movie[movie.indexOf("mdhd") + 4], version, name);
    const file = join(folder, `${name}.mp4`);
    // No media data is written: the reader lists where pictures lie without fetching them, so
    // offsets of 5 GiB need no such file.
    await writeFile(file, Buffer.concat([fileTypeBox(), movie, freeBox(8)]));
    const read = await readMp4PictureTrack(file);
    assert.ok(read !== null, name);
    assert.deepEqual(
      read.pictures.map((p) => [p.position, p.size, p.ptsUs, p.durationUs, p.key]),
      [
        [offsets[0], 10, 0, durations[0], true],
        [offsets[1], 10, durations[0], durations[1], false],
        [offsets[2], 10, (durations[0] as number) + (durations[1] as number), durations[2], true],
      ],
      name,
    );
    assert.deepEqual([read.width, read.height], [640 << 16, 360 << 16], name);
    assert.ok(Buffer.from(read.sampleDescription).equals(description), name);
  }
  // Eight bytes are the box's header alone, the smallest it can be.
  assert.throws(() => freeBox(7), /at least 8 bytes/);
});
