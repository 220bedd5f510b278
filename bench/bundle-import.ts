// What a bundle's import costs per scene as the bundle grows: the stand-in engine and a real
// backend forked as the shell forks them, bundles of N scenes made here (each scene with a
// camera, two or three pictures and a note, one picture resource for every ten scenes), each
// posted to POST /api/presentations/import as the page posts it. Prints, per size, the import's
// seconds, ms per scene, the engine exchanges it took and the bytes of manifest the engine
// wrote, then the per-scene ratio of the largest size to the smallest (goal: about 1×, linear).
//   node --import tsx bench/bundle-import.ts [scenes …]   (default 500 1000 2000 5000)
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { command as engineCommand, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { hashBytes } from "../src/backend/storage/resourceIds.ts";
import { ZipWriter } from "../src/backend/storage/zipWriter.ts";
import { encodePng } from "../src/window/assets/drawLaunchLogo.ts";
import { forkedStudio } from "../test/support/forkedStudio.ts";

const sizes = process.argv.slice(2).map(Number);
if (sizes.length === 0) sizes.push(500, 1000, 2000, 5000);
if (sizes.some((size) => !Number.isSafeInteger(size) || size < 1))
  throw new Error("usage: bench/bundle-import.ts [scenes …]");

const TEMPLATES = ["template1", "template2", "template4", "template5"] as const;
const SLOTS: Record<string, readonly string[]> = {
  template1: ["content_bg_1"],
  template2: ["content_bg_1", "content_overlay_1"],
  template4: ["content_bg_1", "content_overlay_1"],
  template5: ["content_bg_1", "content_overlay_1", "content_overlay_2"],
};

/** A small real PNG of its own colour, so each resource has its own digest and a readable size. */
function picture(index: number): Buffer {
  const width = 64 + (index % 7) * 16;
  const height = 48 + (index % 5) * 16;
  const rgba = Buffer.alloc(width * height * 4);
  for (let at = 0; at < rgba.length; at += 4) {
    rgba[at] = index & 0xff;
    rgba[at + 1] = (index >> 8) & 0xff;
    rgba[at + 2] = (at >> 2) & 0xff;
    rgba[at + 3] = 255;
  }
  return encodePng(width, height, rgba);
}

async function makeBundle(folder: string, scenes: number): Promise<string> {
  const pictures = Array.from({ length: Math.max(1, Math.ceil(scenes / 10)) }, (_, index) => {
    const bytes = picture(index + scenes * 1000);
    return { bytes, hash: hashBytes(bytes) };
  });
  const slides = Array.from({ length: scenes }, (_, index) => {
    const template = TEMPLATES[index % TEMPLATES.length] ?? "template1";
    const layers = (SLOTS[template] ?? []).map((slot, place) => {
      const resource = pictures[(index + place) % pictures.length];
      return {
        layer_id: slot,
        source: "user",
        file_type: "image",
        file_name: `picture-${index}-${place}.png`,
        resource_hash: resource?.hash,
        resource_ext: "png",
        meta: {},
      };
    });
    return {
      id: `scene-${index}`,
      template,
      layers,
      meta: { notes: `Scene ${index}: ${"what the presenter says here. ".repeat(8)}` },
    };
  });
  const file = join(folder, `bundle-${scenes}.sorvu`);
  const writer = await ZipWriter.create(file);
  await writer.addBytes("bundle.json", "stored", Buffer.from(JSON.stringify({ bundleVersion: 2 })));
  await writer.addBytes(
    "manifest.json",
    "deflated",
    Buffer.from(JSON.stringify({ title: `${scenes} scenes`, slides })),
  );
  for (const { bytes, hash } of pictures) {
    await writer.addBytes(`resources/${hash}/content.png`, "stored", bytes);
    await writer.addBytes(
      `resources/${hash}/metadata.json`,
      "stored",
      Buffer.from(JSON.stringify({ original_name: `${hash.slice(0, 8)}.png` })),
    );
  }
  await writer.close();
  return file;
}

const cleanups: (() => Promise<void>)[] = [];
const folder = await mkdtemp(join(tmpdir(), "sorvu-bench-import-"));
cleanups.push(() => rm(folder, { recursive: true, force: true }));
try {
  const studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
  const enginePort = await studio.engine.port();
  const counts = async (): Promise<Record<string, number>> => {
    const stats = (await engineCommand(enginePort, {
      action: "TEST_CONTROL",
      op: "stats",
      auth_token: TOKEN,
    })) as { counts: Record<string, number> };
    return stats.counts;
  };
  const importOnce = async (file: string) => {
    const { url } = studio.backend();
    const body = new FormData();
    body.append("file", new Blob([await readFile(file)]), "bundle.sorvu");
    body.append("title", `import ${randomUUID()}`);
    const before = await counts();
    const started = performance.now();
    const response = await fetch(new URL("/api/presentations/import", url), {
      method: "POST",
      headers: { origin: new URL(url).origin },
      body,
    });
    const answer = (await response.json()) as { id?: string; slides?: unknown[] };
    const ms = performance.now() - started;
    if (response.status !== 200)
      throw new Error(`import answered ${response.status}: ${JSON.stringify(answer)}`);
    const after = await counts();
    const sent: Record<string, number> = {};
    for (const [action, count] of Object.entries(after)) {
      const more = count - (before[action] ?? 0);
      if (action !== "TEST_CONTROL" && more > 0) sent[action] = more;
    }
    const manifest = await readFile(join(studio.root, "presentations", String(answer.id), "manifest.json"));
    await studio.ask("DELETE", `/api/presentations/${answer.id}`);
    return { ms, sent, slides: answer.slides?.length ?? 0, manifestBytes: manifest.length };
  };

  // A small import first, so neither process's start-up work is timed with the first size.
  await importOnce(await makeBundle(folder, 20));
  const perScene: number[] = [];
  for (const scenes of sizes) {
    const file = await makeBundle(folder, scenes);
    const { ms, sent, slides, manifestBytes } = await importOnce(file);
    if (slides !== scenes) throw new Error(`the import of ${scenes} scenes answered ${slides}`);
    perScene.push(ms / scenes);
    const exchanges = Object.values(sent).reduce((sum, count) => sum + count, 0);
    const detail = Object.entries(sent)
      .sort(([, a], [, b]) => b - a)
      .map(([action, count]) => `${action} ${count}`)
      .join(", ");
    console.log(
      `${String(scenes).padStart(5)} scenes: ${(ms / 1000).toFixed(2)} s, ${(ms / scenes).toFixed(2)} ms/scene, ` +
        `${exchanges} engine exchanges (${detail}), manifest ${(manifestBytes / 1e6).toFixed(1)} MB`,
    );
  }
  if (perScene.length >= 2) {
    const first = perScene[0] ?? 1;
    const last = perScene[perScene.length - 1] ?? 1;
    console.log(
      `per scene, ${sizes[sizes.length - 1]} against ${sizes[0]} scenes: ${(last / first).toFixed(2)}× (goal about 1×)`,
    );
  }
} finally {
  for (const cleanup of cleanups) await cleanup();
}
