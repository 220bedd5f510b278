// The upload road with the studio as `npm start` runs it: files posted as the page posts them are
// spooled, queued, converted, stored and linked while the page polls their jobs; refusals leave
// nothing behind.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { pngSize } from "../src/backend/imaging/png.ts";
import { openedLibrary } from "../src/backend/library/fixtures/openedLibrary.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";
import { documentIn, twentySlideDeck } from "./support/officeFixtures.ts";
import { recordingLog } from "./support/recordingLog.ts";

type Json = Record<string, unknown>;

/** A 4000 × 3000 JPEG whose EXIF orientation 6 turns it upright as 3000 × 4000. */
function rotatedJpeg(file: string): void {
  // Only the orientation tag is added; the pixels are saved lying down, 4000 wide and 3000 high.
  // An upright result therefore shows that the tag was read.
  execFileSync("/usr/bin/python3", [
    "-c",
    "import sys; from PIL import Image; im = Image.new('RGB', (4000, 3000), (200, 40, 40)); " +
      "ex = Image.Exif(); ex[0x0112] = 6; im.save(sys.argv[1], 'JPEG', exif=ex.tobytes())",
    file,
  ]);
}

function jpegSize(bytes: Buffer): [number, number] {
  // Pillow gives the size of the stored pixels and doesn't apply an orientation tag, so a picture
  // that is merely tagged as turned would still measure as lying down.
  const out = execFileSync(
    "/usr/bin/python3",
    [
      "-c",
      "import sys, io; from PIL import Image; print(*Image.open(io.BytesIO(sys.stdin.buffer.read())).size)",
    ],
    { input: bytes },
  );
  const [w, h] = out.toString().trim().split(" ").map(Number);
  return [w as number, h as number];
}

test("uploads are queued, converted, stored and linked while their jobs are polled; refusals keep nothing", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const jpegFile = join(p.dir, "photo.jpg");
  rotatedJpeg(jpegFile);
  const jpeg = await readFile(jpegFile);
  const videoFile = join(p.dir, "clip.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=640x360:rate=30:duration=2",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    videoFile,
  ]);
  // A bundle may bring a page in a format the browser would run: it is served as sandboxed bytes.
  const before = await openedLibrary(storage, recordingLog());
  // The page goes straight into the library's store, not through the upload route. The hash and
  // final format answered here make up its address later on.
  const page = await before
    .get()
    .store.store({ content: Buffer.from("<script>alert(1)</script>"), originalName: "page.html" });
  // The library is closed before the studio starts on the same storage directory.
  await before.close();
  const studio = await runningStudio(t, p);
  const { ask, origin } = studio;

  const post = async (form: FormData): Promise<{ status: number; body: Json }> => {
    const response = await fetch(`${origin}/api/library/assets`, {
      method: "POST",
      body: form,
      headers: { origin },
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  // The extra fields are appended before the file, so the server meets the presentation and slide
  // ids ahead of the file's bytes.
  const upload = (bytes: Uint8Array, name: string, fields: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append("file", new Blob([bytes]), name);
    return post(form);
  };
  const finished = async (jobId: string): Promise<Json> =>
    until(
      async () => {
        const polled = await ask("GET", `/api/library/uploads/${jobId}`);
        assert.equal(polled.status, 200, JSON.stringify(polled.body));
        const status = polled.body.status as string;
        // A failed job throws with its whole body as the message, while any other status short of
        // done is polled again.
        if (status === "error") assert.fail(JSON.stringify(polled.body));
        return status === "done" ? polled.body : undefined;
      },
      `job ${jobId} done`,
      60_000,
    );

  // The presentation and its slide are made first because the PDF upload below names both, to be
  // linked into that slide.
  const created = await ask("POST", "/api/presentations", "title=Uploads");
  const pid = created.body.id as string;
  const added = await ask("POST", `/api/presentations/${pid}/slides`, { template: "template2" });
  const sid = added.body.id as string;

  const accepted = await upload(jpeg, "photo.jpg");
  assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
  // The comparison covers the order of the keys as well as their names.
  assert.deepEqual(Object.keys(accepted.body), ["ok", "job_id", "status", "status_url", "name"]);
  assert.match(accepted.body.job_id as string, /^[0-9a-f]{32}$/);
  // Nothing else is being converted at this point, so the job starts without queueing. The other
  // test shows the "queued" answer, given while a deck is ahead.
  assert.equal(accepted.body.status, "converting");
  const picture = (await finished(accepted.body.job_id as string)).result as Json;
  assert.equal(picture.extension, "jpg");
  const stored = await ask("GET", picture.url as string);
  assert.equal(stored.headers.get("x-content-type-options"), "nosniff");
  // The upright 3000 × 4000 picture is scaled to a height of 1080, which gives a width of 3000 ×
  // 1080 / 4000 = 810. Left unturned, the same height would give 1440 × 1080.
  assert.deepEqual(jpegSize(stored.bytes), [810, 1080]);

  const pdf = await upload(pagesPdf(3), "talk.pdf", { pid, sid });
  const document = (await finished(pdf.body.job_id as string)).result as Json;
  assert.equal(document.page_count, 3);
  assert.ok(document.linked_asset, JSON.stringify(document));
  const pages = await ask("POST", `/api/library/assets/${document.resource_hash}/pages`);
  // The first request for the pages finds none cached and answers an address for each of the
  // three.
  assert.deepEqual([pages.body.cached, (pages.body.pages as string[]).length], [false, 3]);
  const page2 = await ask("GET", (pages.body.pages as string[])[1] as string);
  assert.deepEqual(pngSize(page2.bytes), { width: 1275, height: 1650 });

  const html = await ask("GET", `/api/library/assets/${page.resourceHash}.${page.finalFormat}`);
  assert.deepEqual(
    [
      html.headers.get("content-type"),
      html.headers.get("content-security-policy"),
      html.headers.get("x-content-type-options"),
    ],
    ["application/octet-stream", "sandbox", "nosniff"],
  );

  const clip = await upload(await readFile(videoFile), "clip.mp4");
  const video = (await finished(clip.body.job_id as string)).result as Json;
  assert.equal(video.extension, "mp4");
  // Both ends of a byte range are included, so 0-99 asks for 100 bytes and the answer is a 206.
  const ranged = await ask("GET", video.url as string, undefined, { range: "bytes=0-99" });
  assert.deepEqual(
    [ranged.status, ranged.bytes.byteLength, ranged.headers.get("cache-control")],
    [206, 100, "public, max-age=3600"],
  );
  const thumb = await ask("GET", `/api/library/assets/${video.resource_hash}/thumbnail.jpg`);
  assert.equal(thumb.status, 200);
  assert.equal(jpegSize(thumb.bytes)[0], 480);
  const noThumb = await ask("GET", `/api/library/assets/${picture.resource_hash}/thumbnail.jpg`);
  assert.deepEqual(
    [noThumb.status, noThumb.body],
    [404, { detail: "Thumbnail only available for video assets" }],
  );

  // The same bytes under the same name are accepted and go through a job again, but the result
  // says that no new resource was made.
  const again = await upload(jpeg, "photo.jpg");
  assert.equal(((await finished(again.body.job_id as string)).result as Json).was_new_resource, false);

  // Only the last part of the path is kept as the name. The answer to the post is all that is
  // checked; this job isn't waited for.
  const climbing = await upload(Buffer.from("x"), "../../../x.png");
  assert.equal(climbing.body.name, "x.png");

  // Over their limits: read through to the end, then refused; nothing is kept.
  const oversized = async (name: string, bytes: number) => {
    // The form is written by hand so that its body can be streamed, and "zz" here must match the
    // boundary in the request's header.
    const head = Buffer.from(
      `--zz\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
    );
    const tail = Buffer.from("\r\n--zz--\r\n");
    // The same 1 MiB buffer is sent again and again, so a 600 MiB upload takes hardly any memory
    // in the test.
    const block = Buffer.alloc(1024 * 1024, 7);
    // The counter doubles as the stream's state: -1 sends the head, values below the size send
    // blocks, the exact size sends the tail, and anything beyond closes. For 150 MiB that is the
    // head, 150 blocks, the tail and the close. The size must be a whole number of MiB, or the
    // counter would step over it and the closing boundary would never be sent.
    let sent = -1;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === -1) controller.enqueue(head);
        else if (sent < bytes) controller.enqueue(block);
        else if (sent === bytes) controller.enqueue(tail);
        else controller.close();
        sent = sent === -1 ? 0 : sent + block.byteLength;
      },
    });
    // Fetch takes a stream as a request body only with half duplex set.
    const response = await fetch(`${origin}/api/library/assets`, {
      method: "POST",
      body,
      duplex: "half",
      headers: { origin, "content-type": "multipart/form-data; boundary=zz" },
    } as RequestInit);
    return { status: response.status, body: (await response.json()) as Json };
  };
  assert.deepEqual(await oversized("big.pdf", 600 * 1024 * 1024), {
    status: 413,
    body: { detail: "File too large. Maximum size is 500MB" },
  });
  // At 150 MiB this file would pass the PDF's limit, so its refusal shows that the limit depends
  // on the kind of file.
  assert.deepEqual(await oversized("big.png", 150 * 1024 * 1024), {
    status: 413,
    body: { detail: "File too large. Maximum size is 100MB" },
  });

  // The bytes are the JPEG accepted before; only the extension is missing, which is why the
  // message quotes an empty one.
  const refused = await upload(jpeg, "photo");
  assert.deepEqual(refused, {
    status: 400,
    body: {
      detail:
        'Unsupported file type\n\n"" files are not supported. Try PDF, DOCX, PPTX, PNG, JPG, MP4, or other common formats.',
    },
  });
  // A string appended to a form is sent as a part without a file name, so the field is there but
  // holds no file.
  const text = new FormData();
  text.append("file", "just text");
  assert.deepEqual(await post(text), {
    status: 422,
    body: { detail: [{ type: "value_error", loc: ["body", "file"], msg: "Expected a file, not text" }] },
  });
  // This body isn't a form at all, so the answer is that the field is missing, not that it has the
  // wrong type.
  const plain = await fetch(`${origin}/api/library/assets`, {
    method: "POST",
    body: "hello",
    headers: { origin, "content-type": "text/plain" },
  });
  assert.deepEqual(await plain.json(), {
    detail: [{ type: "missing", loc: ["body", "file"], msg: "Field required" }],
  });

  const listing = await ask("GET", "/api/library/assets");
  const names = (listing.body.assets as Json[]).map((asset) => asset.name);
  assert.ok(names.includes("talk.pdf") && names.includes("photo.jpg"), JSON.stringify(names));
  // Deleting the PDF empties its layer; a restore within the window links it back, once.
  const hash = document.resource_hash as string;
  const manifestFile = join(storage, "presentations", pid, "manifest.json");
  // The manifest is read from disk at each call, so the checks see what was saved. The layer is
  // found by the id the upload's job gave it, which lets it be found even when its file is gone.
  const layerOf = async () => {
    const manifest = JSON.parse(await readFile(manifestFile, "utf8"));
    const scene = manifest.slides.find((each: Json) => each.id === sid);
    return (scene.layers as Json[]).find(
      (layer) => layer.layer_id === (document.linked_asset as Json).id,
    ) as Json;
  };
  assert.equal((await layerOf()).resource_hash, hash);
  const deleted = await ask("DELETE", `/api/library/assets/${hash}`);
  assert.deepEqual(deleted.body, {
    ok: true,
    message: "Asset deleted from library",
    affected_presentations: [pid],
  });
  const emptied = await layerOf();
  // A hash that is null and one that is absent both pass. The layer itself stays in the slide,
  // with an empty file type.
  assert.deepEqual([emptied.resource_hash ?? null, emptied.file_type], [null, ""]);
  const restored = await ask("POST", `/api/library/assets/${hash}/restore`);
  assert.deepEqual(restored.body, {
    ok: true,
    relinked_presentations: [pid],
    not_relinked_presentations: [],
  });
  assert.equal((await layerOf()).resource_hash, hash);
  // The first restore used up the chance, so a second one is refused although the file is back in
  // the library.
  const twice = await ask("POST", `/api/library/assets/${hash}/restore`);
  assert.deepEqual([twice.status, twice.body], [410, { detail: "This file can no longer be restored" }]);
  const all = await ask("DELETE", "/api/library/assets/all");
  // The presentation counts as affected because the restore had linked the PDF into its layer
  // again. A second clearing then finds nothing to delete and touches no presentation.
  assert.deepEqual(all.body, { ok: true, deleted_count: 4, affected_presentations: [pid] });
  assert.deepEqual((await ask("DELETE", "/api/library/assets/all")).body, {
    ok: true,
    deleted_count: 0,
    affected_presentations: [],
  });

  // This look comes last, after accepted, repeated and refused uploads alike, so a spool file left
  // by one of them would show here.
  const cache = join(storage, "Resources", "cache");
  const spools = (await readdir(cache)).filter((name) => name.startsWith("upload-"));
  assert.deepEqual(spools, []);
});

test("a document waiting behind a converting deck is cancelled, the deck is not; a stop drops the waiting ones", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const deck = await twentySlideDeck(p.dir);
  const letter = await documentIn(join(p.dir, "letter.docx"), "Arial");
  const studio = await runningStudio(t, p);
  const { ask, origin } = studio;
  const upload = async (file: string, name: string): Promise<Json> => {
    const form = new FormData();
    form.append("file", new Blob([await readFile(file)]), name);
    const response = await fetch(`${origin}/api/library/assets`, {
      method: "POST",
      body: form,
      headers: { origin },
    });
    return (await response.json()) as Json;
  };
  // The deck is posted first to hold the converter, and its twenty slides keep it busy while the
  // letter is queued, polled and cancelled.
  const running = await upload(deck.file, "deck.pptx");
  const waiting = await upload(letter, "letter.docx");
  assert.equal(waiting.status, "queued");
  const polled = await ask("GET", `/api/library/uploads/${waiting.job_id}`);
  // The deck being converted counts as one ahead, though it is no longer waiting itself.
  assert.equal(polled.body.queue_ahead, 1);
  assert.deepEqual((await ask("DELETE", `/api/library/uploads/${waiting.job_id}`)).body, {
    ok: true,
    cancelled: true,
    status: "cancelled",
  });
  // Cancelling a running job is answered without an error but changes nothing: the deck must still
  // convert to the end below.
  const kept = await ask("DELETE", `/api/library/uploads/${running.job_id}`);
  assert.equal(kept.body.cancelled, false);
  const done = await until(
    async () => {
      const job = await ask("GET", `/api/library/uploads/${running.job_id}`);
      // An error ends the wait too, so the assertion after it can show the job's body at once.
      return job.body.status === "done" || job.body.status === "error" ? job.body : undefined;
    },
    "the deck converted",
    120_000,
  );
  assert.equal(done.status, "done", JSON.stringify(done));
  assert.ok(Object.keys((done.result as Json).speaker_notes as Json).length > 0, JSON.stringify(done.result));
  const spools = async () =>
    (await readdir(join(storage, "Resources", "cache"))).filter((name) => name.startsWith("upload-"));
  // The cancelled job's spool goes at its turn, right after the deck's.
  await until(
    async () => ((await spools()).length === 0 ? true : undefined),
    "the cancelled spool gone",
    10_000,
  );

  // Four new documents: one converts, three wait when the stop comes.
  const fonts: [string, string][] = [
    ["a.docx", "Carlito"],
    ["b.docx", "DejaVu Sans"],
    ["c.docx", "Courier"],
    ["d.docx", "Georgia"],
  ];
  // Each upload is awaited before the next, so the documents queue in this order and a.docx is the
  // one taken for conversion. Each has a font of its own, which keeps their contents apart.
  for (const [name, font] of fonts) await upload(await documentIn(join(p.dir, name), font, "Arial"), name);
  await studio.stop();
  // The count of three holds only if the stop comes while the first document is still converting,
  // so nothing slow belongs between the last upload and the stop.
  assert.ok(
    studio.output().includes("dropped 3 queued upload job(s) at shutdown"),
    studio.output().slice(-3000),
  );
  // The dropped jobs' spools are gone; a running conversion whose engine reply outlasts the
  // shutdown budget leaves its spool to the next start's sweep.
  const left = await spools();
  const overran = studio.output().includes("were still running after the remaining shutdown cleanup budget");
  // No file left is fine in either case, one is accepted only when the output says that work
  // overran the budget, and two or more fail.
  assert.ok(left.length === 0 || (overran && left.length === 1), JSON.stringify(left));
});
