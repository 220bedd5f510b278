// ZipWriter and ZipReader against Info-ZIP on the same 256 MiB tree (half text, half random-byte
// ".jpg" files), in alternating rounds: packing (our `close` flushes, so zip is followed by `sync`),
// extraction against `unzip -qo`, verification against `unzip -tq`. Prints seconds, ratios, sizes.
//
//   node --import tsx bench/zip.ts [rounds]
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { ZipReader } from "../src/backend/storage/zipReader.ts";
import { ZipWriter } from "../src/backend/storage/zipWriter.ts";

/**
 * Rejects on a non-zero exit, so a failed zip, unzip or sync ends the benchmark instead of being
 * timed as a success.
 */
const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 2);
const MiB = 1024 * 1024;

/**
 * Writes 32 files of 8 MiB each and returns their names relative to `root`, which `ours` uses both
 * to find the files and to name the members.
 */
async function tree(root: string): Promise<string[]> {
  const names: string[] = [];
  // The line is 66 bytes, so 130,000 repeats make 8,580,000 bytes, just over the 8,388,608 that
  // each text file takes. Fewer repeats could leave the files short of 8 MiB.
  const words = Buffer.from(
    "the presenter speaks on camera while the scene changes behind her\n".repeat(130_000),
  );
  for (let i = 0; i < 16; i++) {
    const name = `text/part-${i}.txt`;
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), words.subarray(0, 8 * MiB));
    names.push(name);
  }
  for (let i = 0; i < 16; i++) {
    const name = `pictures/shot-${i}.jpg`;
    await mkdir(dirname(join(root, name)), { recursive: true });
    // Fresh random bytes for every picture: they do not compress, much like real JPEG data.
    await writeFile(join(root, name), randomBytes(8 * MiB));
    names.push(name);
  }
  return names;
}

/**
 * Gives seconds, not milliseconds. The result of the work is dropped, but a rejection passes
 * through, so no time is recorded for a failed step.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/**
 * Packs the members strictly one after another: each is begun, streamed and ended before the next
 * begins, and `close` comes last.
 */
async function ours(root: string, names: string[], file: string): Promise<void> {
  const writer = await ZipWriter.create(file);
  for (const name of names) {
    const source = join(root, name);
    // Pictures are stored and the rest deflated, the same split that "-n jpg" asks of zip, so both
    // sides compress the same files. The size is read beforehand because `begin` takes it before
    // any content.
    const member = await writer.begin(
      name,
      extname(name) === ".jpg" ? "stored" : "deflated",
      (await stat(source)).size,
    );
    // Reads in chunks of up to 2 MiB, far above the stream's default, so an 8 MiB file needs few
    // reads.
    await member.writeStream(createReadStream(source, { highWaterMark: 2 * MiB }));
    await member.end();
  }
  await writer.close();
}

async function extractOurs(file: string, target: string): Promise<void> {
  const reader = await ZipReader.open(file);
  try {
    for (const entry of reader.entries) {
      const out = join(target, entry.name);
      // Entry names contain folders, and the target itself does not exist yet, so the parents are
      // made before each extraction.
      await mkdir(dirname(out), { recursive: true });
      await reader.extract(entry, out);
    }
  } finally {
    await reader.close();
  }
}

async function verifyOurs(file: string): Promise<void> {
  const reader = await ZipReader.open(file);
  try {
    for (const entry of reader.entries) {
      // The sink drops every chunk and asks for the next at once. Each entry is thus read to its
      // end without disk writes, and a stream error rejects the pipeline and stops the run.
      await pipeline(await reader.stream(entry), new Writable({ write: (_c, _e, done) => done() }));
    }
  } finally {
    await reader.close();
  }
}

/**
 * Takes the upper middle value of an even count: with the default two rounds, 1.2 and 1.4 give
 * 1.4. No values give 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "sorvu-zip-bench-"));
  try {
    const root = join(work, "tree");
    const names = await tree(root);
    // In each pair the first list holds our times and the second those of Info-ZIP; the table at
    // the end relies on this order.
    const times = { pack: [[], []], extract: [[], []], verify: [[], []] } as Record<
      string,
      [number[], number[]]
    >;
    let sizes = [0, 0];
    for (let round = 0; round < rounds; round++) {
      const mine = join(work, "ours.zip");
      const theirs = join(work, "theirs.zip");
      // Old archives must go first, because zip updates an existing archive instead of starting a
      // new one. `force` lets the first round pass, when there is none.
      await rm(mine, { force: true });
      await rm(theirs, { force: true });
      times.pack?.[0].push(await timed(() => ours(root, names, mine)));
      times.pack?.[1].push(
        await timed(async () => {
          // Running inside the tree with "." keeps the names relative, as ours are. "-D" leaves
          // out folder entries and "-X" extra file attributes, which our side does not ask for
          // either.
          await run("zip", ["-qrDX", "-6", "-n", "jpg", theirs, "."], { cwd: root });
          await run("sync", [theirs]);
        }),
      );
      sizes = [(await stat(mine)).size, (await stat(theirs)).size];
      // Both extractions start without a target folder, so no round measures overwriting the files
      // of the round before.
      await rm(join(work, "x1"), { recursive: true, force: true });
      await rm(join(work, "x2"), { recursive: true, force: true });
      times.extract?.[0].push(await timed(() => extractOurs(mine, join(work, "x1"))));
      times.extract?.[1].push(await timed(() => run("unzip", ["-qo", theirs, "-d", join(work, "x2")])));
      times.verify?.[0].push(await timed(() => verifyOurs(mine)));
      times.verify?.[1].push(await timed(() => run("unzip", ["-tq", theirs])));
    }
    // Sums the sizes on disk rather than assuming them: 32 files of 8 MiB print as 256 MiB.
    const total = (await Promise.all(names.map((name) => stat(join(root, name))))).reduce(
      (n, s) => n + s.size,
      0,
    );
    console.log(`tree: ${names.length} files, ${(total / MiB).toFixed(0)} MiB; ${rounds} round(s), medians`);
    for (const [what, [a, b]] of Object.entries(times)) {
      const ourTime = median(a);
      const theirTime = median(b);
      console.log(
        `${what.padEnd(8)} ours ${ourTime.toFixed(2)} s, Info-ZIP ${theirTime.toFixed(2)} s, ratio ${(ourTime / theirTime).toFixed(2)}x (goal <= 1.5x)`,
      );
    }
    console.log(`archive sizes: ours ${sizes[0]} bytes, Info-ZIP ${sizes[1]} bytes`);
  } finally {
    // Removes the tree, both archives and both extracted copies together, also after a failed
    // step.
    await rm(work, { recursive: true, force: true });
  }
}

await main();
