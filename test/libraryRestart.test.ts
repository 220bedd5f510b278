// The library across a hard kill, with the studio as `npm start` runs it: a 4K HEVC clip, a
// document and PDFs uploaded; a PDF in the shown scene and the selected logo deleted and restored;
// then the backend killed with SIGKILL while a large upload streams in and a deck converts, and
// the studio started again on the same storage root, which sweeps what the dead backend left and
// still serves everything stored before.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { command } from "../Brenvik/src/engineUnderTest.ts";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { assetTrashDir } from "../src/backend/library/assetTrashSweep.ts";
import { type RunningStudio, runningStudio } from "./fixtures/runningStudio.ts";
import { launchPids, type Place, place, until } from "./fixtures/shellLaunch.ts";
import { documentIn, twentySlideDeck } from "./support/officeFixtures.ts";

type Json = Record<string, unknown>;
const SLOT = "content_overlay_1";

/** The command line of each process of the launch that is still there. */
function processesOf(p: Place): { pid: number; cmdline: string }[] {
  return launchPids(p).flatMap((pid) => {
    try {
      return [{ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, "latin1") }];
    } catch {
      return [];
    }
  });
}

/** The launch token the shell gave the launch's engine: its test controls want it. */
function engineToken(p: Place): string {
  for (const { pid, cmdline } of processesOf(p)) {
    if (!cmdline.includes("Brenvik/src/main.ts")) continue;
    const entry = readFileSync(`/proc/${pid}/environ`, "latin1")
      .split("\0")
      .find((line) => line.startsWith("SORVU_TCP_AUTH_TOKEN="));
    if (entry !== undefined) return entry.slice("SORVU_TCP_AUTH_TOKEN=".length);
  }
  throw new Error("no engine of this launch carries a launch token");
}

function enginePort(studio: RunningStudio): number {
  const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
  assert.ok(port !== undefined, "the engine's announcement in the output");
  return Number(port);
}

/** How much of a JPEG is bright (a drawn page), as a share of its pixels. */
function brightShare(jpeg: Buffer): number {
  const out = execFileSync(
    "/usr/bin/python3",
    [
      "-c",
      "import sys, io; from PIL import Image; im = Image.open(io.BytesIO(sys.stdin.buffer.read())).convert('L'); " +
        "h = im.histogram(); print(sum(h[200:]) / sum(h))",
    ],
    { input: jpeg },
  );
  return Number(out.toString().trim());
}

function solidPng(file: string, colour: string, size = 120): string {
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=${size}x${size}`, "-frames:v", "1"],
    file,
  ]);
  return file;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("a kill mid-upload and mid-deck: the next start sweeps what was left, and everything stored still serves", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const cache = join(storage, "Resources", "cache");
  // A short 4K HEVC clip, as phones record them.
  const movFile = join(p.dir, "phone.mov");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=3840x2160:rate=24:duration=1"],
    ...["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"],
    ...["-pix_fmt", "yuv420p", "-tag:v", "hvc1", movFile],
  ]);
  const deck = await twentySlideDeck(p.dir);
  const letter = await documentIn(join(p.dir, "letter.docx"), "Arial");
  const logoFiles = [
    solidPng(join(p.dir, "first.png"), "red"),
    solidPng(join(p.dir, "brand.jpg"), "blue"),
    solidPng(join(p.dir, "third.png"), "green"),
  ];

  let studio = await runningStudio(t, p);
  const origin = studio.origin;
  const ask = (...args: Parameters<RunningStudio["ask"]>) => studio.ask(...args);
  const posted = async (route: string, file: Uint8Array, name: string, fields: Json = {}) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
    form.append("file", new Blob([file]), name);
    const response = await fetch(`${origin}${route}`, { method: "POST", body: form, headers: { origin } });
    const body = (await response.json()) as Json;
    assert.equal(response.status, 200, JSON.stringify(body));
    return body;
  };
  const upload = (file: Uint8Array, name: string, fields: Json = {}) =>
    posted("/api/library/assets", file, name, fields);
  /** Polls the job to its end; answers every poll. */
  const polls = async (jobId: unknown): Promise<Json[]> => {
    const seen: Json[] = [];
    await until(
      async () => {
        const polled = await ask("GET", `/api/library/uploads/${jobId}`);
        assert.equal(polled.status, 200, JSON.stringify(polled.body));
        seen.push(polled.body);
        if (polled.body.status === "error") assert.fail(JSON.stringify(polled.body));
        return polled.body.status === "done" ? true : undefined;
      },
      `job ${jobId} done`,
      60_000,
    );
    return seen;
  };
  const resultOf = async (jobId: unknown) => (await polls(jobId)).at(-1)?.result as Json;
  const control = (fields: Json) =>
    command(enginePort(studio), { action: "TEST_CONTROL", ...fields, auth_token: engineToken(p) });
  const heldPages = async () =>
    (((await control({ op: "stats" })) as Json).document_pages as { active: Json[] }).active;

  const pid = (await ask("POST", "/api/presentations", "title=Restart")).body.id as string;
  const sid = (await ask("POST", `/api/presentations/${pid}/slides`, { template: "template2" })).body
    .id as string;

  // Three logos, the JPEG one selected.
  const logos: Json[] = [];
  for (const file of logoFiles)
    logos.push(await posted("/api/branding/logos", await readFile(file), file.split("/").at(-1) as string));
  const logoHashes = logos.map((logo) => logo.resourceHash as string);
  const brandLogo = logoHashes[1] as string;
  await ask("POST", "/api/branding", { selectedLogoHash: brandLogo });
  const branding = async () => {
    const body = (await ask("GET", "/api/branding")).body;
    return {
      logos: (body.logos as Json[]).map((logo) => logo.resourceHash),
      selected: body.selectedLogoHash,
    };
  };
  assert.deepEqual(await branding(), { logos: logoHashes, selected: brandLogo });

  // The 4K HEVC clip is stored as H.264 MP4; its polls carry the conversion's figures.
  const clipJob = await upload(await readFile(movFile), "phone.mov");
  const clipPolls = await polls(clipJob.job_id);
  const clip = clipPolls.at(-1)?.result as Json;
  assert.equal(clip.extension, "mp4");
  const storedClip = join(p.dir, "stored.mp4");
  await writeFile(storedClip, (await ask("GET", clip.url as string)).bytes);
  const probed = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name", "-of", "csv=p=0"],
    storedClip,
  ]);
  assert.equal(probed.toString().trim(), "h264");
  const conversion = clipPolls.find((poll) => poll.video_conversion !== null)?.video_conversion;
  assert.ok(conversion !== undefined, JSON.stringify(clipPolls.at(-1)));
  t.diagnostic(`video_conversion ${JSON.stringify(conversion)}`);

  const documentJob = await upload(await readFile(letter), "letter.docx");
  const document = await resultOf(documentJob.job_id);
  assert.ok((document.page_count as number) >= 1, JSON.stringify(document));

  // The PDF in the shown scene, at page 2.
  const pdfJob = await upload(pagesPdf(3), "talk.pdf", { pid, sid, layer_id: SLOT });
  const pdf = await resultOf(pdfJob.job_id);
  const pdfHash = pdf.resource_hash as string;
  assert.equal(pdf.page_count, 3);
  const layerId = (pdf.linked_asset as Json).id as string;
  assert.equal(layerId, SLOT);
  assert.equal((await ask("GET", `/api/presentations/${pid}/slides/${sid}`)).status, 200);
  const turned = await ask("PUT", `/api/presentations/${pid}/slides/${sid}/layers/${layerId}/page`, {
    current_page: 2,
  });
  assert.equal(turned.status, 200, JSON.stringify(turned.body));
  const pageHeld = () =>
    until(
      async () =>
        (await heldPages()).some((held) => held.hash === pdfHash && held.page === 2) ? true : undefined,
      "page 2 held by the engine",
      20_000,
    );
  const preview = async () => {
    const captured = await ask("POST", `/api/presentations/${pid}/slides/${sid}/preview/capture`);
    assert.equal(captured.status, 200, JSON.stringify(captured.body));
    return brightShare((await ask("GET", `/api/presentations/${pid}/slides/${sid}/preview`)).bytes);
  };
  await pageHeld();
  const drawn = await preview();

  // Both deleted: the layer is emptied, the logo leaves the list and the selection.
  const deleted = await ask("DELETE", `/api/library/assets/${pdfHash}`);
  assert.deepEqual(deleted.body, {
    ok: true,
    message: "Asset deleted from library",
    affected_presentations: [pid],
  });
  assert.equal((await ask("DELETE", `/api/library/assets/${brandLogo}`)).status, 200);
  assert.deepEqual(await branding(), {
    logos: [logoHashes[0], logoHashes[2]],
    selected: null,
  });
  const emptied = await preview();
  assert.ok(emptied < drawn, `blank ${emptied} against drawn ${drawn}`);

  // Restored: page 2 draws again; the logo is back at its index, selected.
  assert.deepEqual((await ask("POST", `/api/library/assets/${pdfHash}/restore`)).body, {
    ok: true,
    relinked_presentations: [pid],
    not_relinked_presentations: [],
  });
  assert.equal((await ask("POST", `/api/library/assets/${brandLogo}/restore`)).status, 200);
  assert.deepEqual(await branding(), { logos: logoHashes, selected: brandLogo });
  await pageHeld();
  const redrawn = await preview();
  t.diagnostic(`bright share: drawn ${drawn}, emptied ${emptied}, restored ${redrawn}`);
  assert.ok(Math.abs(redrawn - drawn) < 0.01, `restored ${redrawn} against drawn ${drawn}`);

  // The deck's conversion is held up by the engine: two PDFs run and end meanwhile.
  await control({ op: "fault", target: "CONVERT", mode: "delay", ms: 120_000, count: 1 });
  const converts = (await studio.engineCounts()).CONVERT ?? 0;
  const deckJob = await upload(await readFile(deck.file), "deck.pptx");
  // Running: past its queue, not ended.
  const deckRunning = async () => {
    const job = (await ask("GET", `/api/library/uploads/${deckJob.job_id}`)).body;
    assert.ok(["preparing", "converting"].includes(job.status as string), JSON.stringify(job));
    return job;
  };
  const sideJobs = [await upload(pagesPdf(4), "four.pdf"), await upload(pagesPdf(5), "five.pdf")];
  const [four, five] = [await resultOf(sideJobs[0]?.job_id), await resultOf(sideJobs[1]?.job_id)];
  await deckRunning();
  assert.deepEqual([four?.page_count, five?.page_count], [4, 5]);
  // One asset left in the trash at the kill.
  assert.equal((await ask("DELETE", `/api/library/assets/${five?.resource_hash}`)).status, 200);

  // What is stored, with its content's digest.
  const stored = async (): Promise<Map<string, { name: string; digest: string }>> => {
    const assets = (await ask("GET", "/api/library/assets")).body.assets as Json[];
    const found = new Map<string, { name: string; digest: string }>();
    for (const asset of assets.filter((each) => each.is_stock !== true)) {
      const content = await ask("GET", asset.url as string);
      assert.equal(content.status, 200, asset.url as string);
      found.set(asset.resource_hash as string, { name: asset.name as string, digest: sha256(content.bytes) });
    }
    return found;
  };
  const before = await stored();
  /** SIGKILL to the backend, the launch ended, and the studio started again on the same root. */
  const killedAndStartedAgain = async () => {
    const backend = processesOf(p).find((each) => each.cmdline.includes("src/backend/main.ts"));
    assert.ok(backend !== undefined, "the launch's backend");
    process.kill(backend.pid, "SIGKILL");
    await until(
      () => (studio.output().includes("The Sorvu backend stopped unexpectedly") ? true : undefined),
      "the shell saw its backend die",
      10_000,
    );
    await studio.stop();
    await until(() => (launchPids(p).length === 0 ? true : undefined), "the launch gone", 30_000);
    studio = await runningStudio(t, p);
  };
  const sweptExactly = async (wanted: string[]) => {
    const swept = studio
      .output()
      .split("\n")
      .filter((line) => line.includes("[backend:startup] swept"))
      .map((line) => line.slice(line.indexOf("swept")));
    t.diagnostic(swept.join(" | "));
    assert.deepEqual(swept, wanted);
  };
  assert.deepEqual(
    [...before.values()].map((each) => each.name).sort(),
    ["brand.png", "first.png", "four.pdf", "letter.docx", "phone.mov", "talk.pdf", "third.png"].sort(),
  );

  // The backend dies while the deck converts, with one asset in the trash. The deck's spool and
  // its work folder are left, and the trashed files.
  await until(
    async () => ((await studio.engineCounts()).CONVERT === converts + 1 ? true : undefined),
    "the deck handed to the engine",
    30_000,
  );
  t.diagnostic(`the deck at the kill: ${JSON.stringify(await deckRunning())}`);
  assert.equal((await readdir(cache)).filter((name) => /^convert-.*\.tmp$/.test(name)).length, 1);
  assert.equal(readdirSync(assetTrashDir(storage)).length, 1);
  await killedAndStartedAgain();
  await sweptExactly([
    "swept 1 conversion, bundle and deletion work folders",
    "swept 1 orphan temporary files",
    "swept 1 deleted library files",
  ]);
  assert.deepEqual(await stored(), before);

  // A 400 MiB upload streams in and stalls at 64 MiB; the backend dies in its body.
  const head = Buffer.from('--zz\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n');
  const tail = Buffer.from("\r\n--zz--\r\n");
  const streaming = request(`${origin}/api/library/assets`, {
    method: "POST",
    headers: {
      origin,
      "content-type": "multipart/form-data; boundary=zz",
      "content-length": String(head.byteLength + 400 * 1024 * 1024 + tail.byteLength),
    },
  });
  const ended = new Promise<void>((resolve) => {
    streaming.on("error", () => resolve());
    streaming.on("close", () => resolve());
  });
  streaming.write(head);
  const block = Buffer.alloc(1024 * 1024, 7);
  for (let sent = 0; sent < 64; sent++)
    if (!streaming.write(block)) await new Promise((resolve) => streaming.once("drain", resolve));
  await until(
    async () => {
      const spool = (await readdir(cache)).find((name) => /^upload-[0-9a-f]+\.tmp$/.test(name));
      return spool !== undefined && (await stat(join(cache, spool))).size >= 32 * 1024 * 1024
        ? true
        : undefined;
    },
    "the large upload spooled in part",
    30_000,
  );
  await killedAndStartedAgain();
  streaming.destroy();
  await ended;
  await sweptExactly(["swept 1 orphan temporary files"]);

  // Everything stored before is listed and unchanged; its pages and thumbnails serve.
  assert.deepEqual(await stored(), before);
  assert.deepEqual(
    (await readdir(cache)).filter((name) => name.endsWith(".tmp")),
    [],
  );
  const pages = await ask("POST", `/api/library/assets/${pdfHash}/pages`);
  assert.equal((pages.body.pages as string[]).length, 3, JSON.stringify(pages.body));
  const page = await ask("GET", (pages.body.pages as string[])[1] as string);
  assert.deepEqual([page.status, page.headers.get("content-type")], [200, "image/png"]);
  const thumbnail = await ask("GET", `/api/library/assets/${clip.resource_hash}/thumbnail.jpg`);
  assert.deepEqual([thumbnail.status, thumbnail.headers.get("content-type")], [200, "image/jpeg"]);
  // The scene still draws page 2 of the PDF.
  assert.equal((await ask("GET", `/api/presentations/${pid}/slides/${sid}`)).status, 200);
  await pageHeld();
  assert.ok(Math.abs((await preview()) - drawn) < 0.01);
});
