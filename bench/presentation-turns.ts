// How long a large presentation holds the backend's event loop while it is checked, answered and
// saved, in one go against in slices: per shape (many layers with short texts, or fewer layers
// with long notes; both near the engine's 64 MiB command ceiling), the whole work's ms, the
// sliced work's ms, the ratio of the two (goal about 1×: slicing costs little), and the longest
// turn the loop waited during the sliced work (goal well under 50 ms). The save's line is made in
// slices too (its manifest's JSON kept with it for the engine link). Then the part of a read the
// engine link does whole, the reply's JSON.parse, against the same parse on a worker thread,
// whose answer's arrival holds the loop about as long (the parsed value is copied back), which
// is why the reply stays parsed where it is.
//   node --import tsx bench/presentation-turns.ts [rounds]   (default 3, medians)
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { commandLine } from "../shared/engine/commandLine.ts";
import {
  fullDump,
  fullDumpChunks,
  type Presentation,
  parsePresentation,
  parsePresentationInTurns,
  savedDump,
  savedDumpForEngine,
  savedDumpInTurns,
} from "../src/backend/presentations/presentationModel.ts";
import { median, ms } from "./benchTiming.ts";

const rounds = Number(process.argv[2] ?? 3);
if (!Number.isSafeInteger(rounds) || rounds < 1)
  throw new Error("usage: bench/presentation-turns.ts [rounds]");

const SHAPES = [
  { name: "5000 scenes of 30 layers, short texts", scenes: 5000, layers: 30, noteChars: 200 },
  { name: "2000 scenes of 8 layers, 20000-character notes", scenes: 2000, layers: 8, noteChars: 20_000 },
] as const;

function presentationText(scenes: number, layers: number, noteChars: number): string {
  const note = "What to say on this scene, in words. ".repeat(Math.ceil(noteChars / 37)).slice(0, noteChars);
  const slides = Array.from({ length: scenes }, (_, s) => ({
    id: `00000000-0000-4000-8000-${String(s).padStart(12, "0")}`,
    template: "template1",
    camera: null,
    meta: { notes: note, presenter_script: note.slice(0, noteChars / 4) },
    layers: Array.from({ length: layers }, (_, l) => ({
      layer_id: `layer-${s}-${l}`,
      source: "user",
      file_type: "image",
      file_name: `picture ${l}.png`,
      resource_hash: "a".repeat(64),
      resource_ext: ".png",
      meta: { label: `label ${l}`, page_count: 1 },
      width: 640,
      height: 360,
      x: 10 * l,
      y: 20,
      zIndex: l,
    })),
  }));
  const id = "00000000-0000-4000-8000-000000000000";
  return JSON.stringify({ id, title: "Large", createdAt: 1, updatedAt: 2, slides, manifestVersion: 6 });
}

/** Milliseconds the work took and the longest wait of the event loop meanwhile. */
async function watched(work: () => unknown): Promise<{ total: number; longest: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  running = false;
  tick();
  return { total, longest };
}

for (const shape of SHAPES) {
  const text = presentationText(shape.scenes, shape.layers, shape.noteChars);
  console.log(`\n${shape.name}: ${(text.length / 1024 / 1024).toFixed(1)} MiB of JSON`);
  const raw = () => JSON.parse(text) as unknown;
  const parsed: Presentation = parsePresentation(raw());
  const all = new Set(parsed.slides.map((scene) => scene.id));
  // The engine link's parse is left out of the check: it is timed on its own below.
  const replies = [raw(), raw()];
  const steps: [string, () => unknown, () => Promise<unknown>][] = [
    ["check a read", () => parsePresentation(replies[0]), () => parsePresentationInTurns(replies[1])],
    ["answer it", () => Buffer.from(JSON.stringify(fullDump(parsed))), () => fullDumpChunks(parsed)],
    ["save every scene's layers", () => savedDump(parsed, all), () => savedDumpInTurns(parsed, all)],
    [
      "make that save's line",
      () => `${JSON.stringify({ action: "SAVE_PRESENTATION", presentation: savedDump(parsed, all) })}\n`,
      async () =>
        commandLine({ action: "SAVE_PRESENTATION", presentation: await savedDumpForEngine(parsed, all) }),
    ],
  ];
  for (const [what, whole, sliced] of steps) {
    const wholeTimes: number[] = [];
    const slicedTimes: number[] = [];
    const longest: number[] = [];
    for (let round = 0; round < rounds; round++) {
      wholeTimes.push((await watched(whole)).total);
      const turns = await watched(sliced);
      slicedTimes.push(turns.total);
      longest.push(turns.longest);
    }
    const [w, s] = [median(wholeTimes), median(slicedTimes)];
    console.log(
      `  ${what}: whole ${ms(w)} (one turn), sliced ${ms(s)}, ratio ${(s / w).toFixed(2)}×, longest turn ${ms(median(longest))}`,
    );
  }
  const reply = await watched(() => JSON.parse(text));
  const threaded = await watched(() => parsedOnThread(Buffer.from(text)));
  console.log(
    `  done whole by the engine link: the reply's JSON.parse ${ms(reply.total)}; on a thread ${ms(threaded.total)}, longest turn ${ms(threaded.longest)}`,
  );
}

/** The bytes parsed on a worker thread of their own, the value posted back. */
async function parsedOnThread(bytes: Uint8Array): Promise<unknown> {
  const worker = new Worker(
    `const { parentPort } = require("node:worker_threads");
     parentPort.once("message", (bytes) => parentPort.postMessage(JSON.parse(new TextDecoder().decode(bytes))));`,
    { eval: true },
  );
  try {
    return await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
    });
  } finally {
    await worker.terminate();
  }
}
