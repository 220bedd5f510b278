// What finishing the library deletes a killed launch left under way costs as the deletes grow:
// `finishedDeletions` over the same presentations with 10 and with 80 assets noted, in
// alternating rounds (medians), each round on a fresh copy of the storage root; ms of each, ms
// per delete and their ratio. Each presentation is read and written once however many assets
// were noted, so the time follows the presentations and the assets, not their product: eight
// times the deletes should cost far less than eight times as long.
//
//   node --import tsx bench/library-deletes.ts [rounds] [presentations]
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeletionJournal, finishedDeletions } from "../src/backend/library/deletionJournal.ts";
import { median, ms, quiet, timed } from "./benchTiming.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const PRESENTATIONS = Number(process.argv[3] ?? 300);
const SCENES = 20;
const SIZES = [10, 80];

const hashOf = (index: number) => index.toString(16).padStart(64, "0");

/** A storage root whose presentations show every asset of `assets` here and there. */
function seed(root: string, assets: number): void {
  for (let index = 0; index < assets; index++) {
    mkdirSync(join(root, "Resources", hashOf(index)), { recursive: true });
    writeFileSync(join(root, "Resources", hashOf(index), "content.png"), "picture");
  }
  for (let p = 0; p < PRESENTATIONS; p++) {
    const pid = `${p.toString(16).padStart(8, "0")}-1111-4111-8111-111111111111`;
    const slides = Array.from({ length: SCENES }, (_, s) => ({
      id: `s${s}`,
      layers: Array.from({ length: 4 }, (_, l) => ({
        layer_id: `l${l}`,
        file_type: "image",
        resource_hash: hashOf((p * SCENES + s * 4 + l) % (assets * 2)),
      })),
    }));
    mkdirSync(join(root, "presentations", pid), { recursive: true });
    writeFileSync(join(root, "presentations", pid, "manifest.json"), JSON.stringify({ id: pid, slides }));
  }
}

const work = await mkdtemp(join(tmpdir(), "sorvu-bench-deletes-"));
try {
  const seeds = new Map<number, string>();
  for (const size of SIZES) {
    const root = join(work, `seed-${size}`);
    seed(root, size * 2);
    seeds.set(size, root);
  }
  const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) {
      const root = join(work, `round-${round}-${size}`);
      cpSync(seeds.get(size) as string, root, { recursive: true });
      await new DeletionJournal(root).begin(Array.from({ length: size }, (_, index) => hashOf(index)));
      const took = await timed(async () => {
        const finished = await finishedDeletions(root, quiet, process.platform);
        if (finished !== size) throw new Error(`finished ${finished} of ${size} deletes`);
      });
      times.get(size)?.push(took);
      await rm(root, { recursive: true, force: true });
    }
  }
  const [few, many] = SIZES.map((size) => median(times.get(size) as number[])) as [number, number];
  console.log(`presentations: ${PRESENTATIONS} of ${SCENES} scenes`);
  console.log(`${SIZES[0]} deletes: ${ms(few)} (${ms(few / (SIZES[0] as number))} per delete)`);
  console.log(`${SIZES[1]} deletes: ${ms(many)} (${ms(many / (SIZES[1] as number))} per delete)`);
  console.log(
    `ratio: ${(many / few).toFixed(2)}× for ${(SIZES[1] as number) / (SIZES[0] as number)}× the deletes`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
