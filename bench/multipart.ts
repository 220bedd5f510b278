// The upload form reader against busboy on the same seeded bodies, in alternating rounds, each a
// fresh child serving one request on bare node:http while this process streams the body to it.
// Ours: `readUploadForm` with no size limit; busboy: the file stream through SHA-256 into a file
// stream. Both flush the file to disk and delete it after the round. Prints MB/s, the child's
// peak memory, the ratio and whether both digests match the body's.
//
//   node --import tsx bench/multipart.ts [rounds]     (then the backend's 413 for a 2 GiB PDF)
//   node --import tsx bench/multipart.ts backend      (only that)
import { spawn } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import { closeSync, createWriteStream, fsyncSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MAX_PARTS } from "../src/backend/library/multipartUpload.ts";

const MiB = 1024 * 1024;
const BOUNDARY = "----SorvuBench7MA4YWxkTrZu0gW";
/**
 * The benchmark starts itself again as its own server: with "child" as the first argument it
 * serves one request instead of measuring.
 */
const CHILD = process.argv[2] === "child";

/**
 * What a child answers as JSON. The reader fills in the digest, size and field count, and
 * `serveOne` adds the memory.
 */
interface Outcome {
  readonly sha256: string;
  readonly size: number;
  readonly fields: number;
  readonly maxRssKiB: number;
}

/**
 * Serves a single upload and then closes, so that the process can end; `round` waits for that
 * exit. The spool folder belongs to this child alone.
 */
async function serveOne(kind: "ours" | "busboy"): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-bench-spool-"));
  const server = createServer(async (req, res) => {
    const outcome = kind === "ours" ? await ours(req, dir) : await viaBusboy(req, dir);
    // The peak is that of the whole process since its start, module loading included, and it never
    // falls again. That is why each round needs a fresh child.
    res.end(JSON.stringify({ ...outcome, maxRssKiB: process.resourceUsage().maxRSS }));
    rmSync(dir, { recursive: true, force: true });
    server.close();
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    // The port the system picked goes to stdout as the first output; `childOf` takes it as the
    // sign that the server listens.
    process.stdout.write(`${typeof address === "object" && address !== null ? address.port : 0}\n`);
  });
}

async function ours(
  req: import("node:http").IncomingMessage,
  dir: string,
): Promise<Omit<Outcome, "maxRssKiB">> {
  // Loaded within the request, so the loading counts towards the round's time, as the import of
  // busboy does on the other side.
  const { requestBody, requestHeaders } = await import("../src/backend/http/nodeAdapter.ts");
  const { readUploadForm } = await import("../src/backend/library/multipartUpload.ts");
  // A request whose body is a stream must be declared half duplex, or the constructor throws.
  const request = new Request("http://127.0.0.1/upload", {
    method: "POST",
    headers: requestHeaders(req),
    body: requestBody(req),
    duplex: "half",
  } as RequestInit);
  const form = await readUploadForm(request, {
    fileField: "file",
    spoolDir: dir,
    maxFileBytes: Number.POSITIVE_INFINITY,
  });
  return { sha256: form.file?.sha256 ?? "", size: form.file?.size ?? 0, fields: form.fields.size };
}

async function viaBusboy(
  req: import("node:http").IncomingMessage,
  dir: string,
): Promise<Omit<Outcome, "maxRssKiB">> {
  const { default: Busboy } = await import("busboy");
  const parser = Busboy({
    headers: req.headers,
    limits: { fieldSize: MiB, fields: Number.POSITIVE_INFINITY },
  });
  let fields = 0;
  const files: Promise<{ sha256: string; size: number }>[] = [];
  parser.on("field", () => {
    fields += 1;
  });
  parser.on("file", (_name, stream) => {
    // The count of files so far makes the name unique, since the push below happens in the same
    // event. "wx" fails rather than overwrite a file.
    const path = join(dir, `busboy-${files.length}.tmp`);
    const fd = openSync(path, "wx");
    // The descriptor must outlive the stream: with `autoClose` on it could be closed before the
    // fsync at "finish".
    const out = createWriteStream(path, { fd, autoClose: false });
    const hash = createHash("sha256");
    let size = 0;
    // Hashing listens beside the pipe. The pipe pauses the source while the disk lags, which holds
    // this listener back too, so memory stays bounded.
    stream.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.byteLength;
    });
    stream.pipe(out);
    files.push(
      new Promise((resolve, reject) => {
        out.on("finish", () => {
          fsyncSync(fd);
          closeSync(fd);
          resolve({ sha256: hash.digest("hex"), size });
        });
        out.on("error", reject);
      }),
    );
  });
  // "close" says only that the form is parsed. The files may still be on their way to the disk,
  // hence the wait for their promises afterwards.
  await new Promise<void>((resolve, reject) => {
    parser.on("close", resolve);
    parser.on("error", reject);
    req.pipe(parser);
  });
  const last = (await Promise.all(files)).at(-1);
  return { sha256: last?.sha256 ?? "", size: last?.size ?? 0, fields };
}

/** A body of seeded bytes: the same for every round, its file's digest known beforehand. */
interface Body {
  readonly name: string;
  /**
   * The size of each write to the socket, whatever the size of the generated chunks.
   */
  readonly writeBytes: number;
  /**
   * Each call starts the body afresh and yields the same bytes, so it can be hashed once and then
   * sent in every round.
   */
  readonly chunks: () => Generator<Buffer>;
  readonly fileSha256: string;
  readonly bytes: number;
}

/**
 * A cipher's key stream serves as repeatable pseudo-random bytes: the same seed gives the same
 * sequence. The returned function keeps its place, so two calls for 4 MiB give the same bytes as
 * one for 8 MiB.
 */
function seededStream(seed: string): (bytes: number) => Buffer {
  // MD5 is used for its length: its 16 bytes are just the key size of AES-128.
  const cipher = createCipheriv("aes-128-ctr", createHash("md5").update(seed).digest(), Buffer.alloc(16));
  return (bytes) => cipher.update(Buffer.alloc(bytes));
}

const fieldPart = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const fileHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
);
/**
 * The leading line end belongs to the delimiter, not to the file, so it stays out of the file's
 * digest and size.
 */
const closing = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * Runs the generator once to count the bytes and hash the file's content, keeping none of it, so
 * even the 2 GiB body never sits in memory whole. The count becomes the Content-Length and must
 * match what is sent later.
 */
function fileBody(
  name: string,
  fileBytes: number,
  fields: number,
  writeBytes: number,
  content: (seed: string) => (n: number) => Buffer,
): Body {
  const piece = 4 * MiB;
  const generate = function* (): Generator<Buffer> {
    for (let index = 0; index < fields; index++)
      yield fieldPart(`field${index}`, `value ${index} of the form`);
    yield fileHead;
    // Made inside the generator so that each run begins at the start of the seeded sequence.
    // Shared between runs, it would go on where the last one stopped and the digest would no
    // longer match.
    const next = content(name);
    for (let done = 0; done < fileBytes; done += piece) yield next(Math.min(piece, fileBytes - done));
    yield closing;
  };
  const hash = createHash("sha256");
  let bytes = 0;
  let inFile = false;
  for (const chunk of generate()) {
    bytes += chunk.byteLength;
    // Compared by identity, not by content: the generator yields these very buffers, so file bytes
    // that happen to look alike cannot switch the state.
    if (chunk === fileHead) inFile = true;
    else if (chunk === closing) inFile = false;
    else if (inFile) hash.update(chunk);
  }
  return { name, writeBytes, chunks: generate, fileSha256: hash.digest("hex"), bytes };
}

/** Content dense in line ends, dashes and boundary prefixes, none of them the whole delimiter. */
function denseContent(seed: string): (bytes: number) => Buffer {
  const random = seededStream(seed);
  const pieces = [
    "\r\n",
    "--",
    "\r\n--",
    `\r\n--${BOUNDARY.slice(0, 10)}`,
    `\r\n--${BOUNDARY.slice(0, -1)}`,
    "\r",
    "-",
  ].map((p) => Buffer.from(p));
  // Fills each buffer from its start with pieces picked by random bytes. The longest piece lacks
  // the boundary's last character, and what follows it is a CR or a dash, so a whole delimiter
  // never forms, not even across two buffers.
  return (bytes) => {
    const out = Buffer.alloc(bytes);
    const choice = random(bytes);
    let at = 0;
    let pick = 0;
    while (at < bytes) {
      // For example, a random byte of 200 gives 200 % 7 = 4, the boundary without its last
      // character. A piece has at least one byte, so `bytes` choices are enough.
      const piece = pieces[(choice[pick++ % bytes] as number) % pieces.length] as Buffer;
      // `copy` cuts the last piece to the room left and returns what it copied, so `at` ends
      // exactly on `bytes`.
      at += piece.copy(out, at);
    }
    return out;
  };
}

async function childOf(kind: string): Promise<{ port: number; done: Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL(import.meta.url).pathname, "child", kind],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve) => {
    child.stdout.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  // The listener is set before the request is sent, and the child exits only after serving it, so
  // the exit cannot be missed.
  return { port, done: new Promise((resolve) => child.once("exit", () => resolve())) };
}

/**
 * Times one upload from the request to the end of the answer; the child's start and exit are left
 * out.
 */
async function round(kind: string, body: Body): Promise<{ seconds: number; outcome: Outcome }> {
  const { port, done } = await childOf(kind);
  const started = performance.now();
  const answer = await new Promise<string>((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/upload",
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        "content-length": String(body.bytes),
      },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (part: string) => {
        text += part;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    const chunks = body.chunks();
    let pending: Buffer = Buffer.alloc(0);
    // Regroups the generated chunks into writes of `writeBytes`: small parts are joined until they
    // fill one, and a 4 MiB chunk is cut into 4096 writes at 1 KiB. The rest stays in `pending`
    // for the next write, or goes out last and shorter.
    const pump = (): void => {
      for (;;) {
        while (pending.byteLength < body.writeBytes) {
          const next = chunks.next();
          if (next.done) {
            if (pending.byteLength > 0) req.write(pending);
            req.end();
            return;
          }
          pending = pending.byteLength === 0 ? next.value : Buffer.concat([pending, next.value]);
        }
        const write = pending.subarray(0, body.writeBytes);
        pending = pending.subarray(body.writeBytes);
        // A false answer means the socket's buffer is full. The place is kept in `chunks` and
        // `pending`, so the pump resumes at "drain" without losing or repeating bytes.
        if (!req.write(write)) return void req.once("drain", pump);
      }
    };
    pump();
  });
  const seconds = (performance.now() - started) / 1000;
  // The next round must not share the machine with a child that is still cleaning up.
  await done;
  return { seconds, outcome: JSON.parse(answer) as Outcome };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 1);
  const bodies: Body[] = [
    fileBody("2 GiB file, five fields", 2048 * MiB, 5, 64 * 1024, seededStream),
    fileBody("64 MiB file, five fields", 64 * MiB, 5, 64 * 1024, seededStream),
    fileBody("256 MiB dense in CR LF -- boundary prefixes", 256 * MiB, 0, 64 * 1024, denseContent),
    fileBody("64 MiB file in 1 KiB writes", 64 * MiB, 5, 1024, seededStream),
    // As many parts as a form may have: the file part and the fields.
    fileBody(`${MAX_PARTS - 1} fields`, 0, MAX_PARTS - 1, 64 * 1024, seededStream),
  ];
  for (const body of bodies) {
    const seen: Record<string, { seconds: number[]; rss: number[]; digestOk: boolean; fields: number }> = {};
    for (let index = 0; index < rounds; index++) {
      // The order swaps every round, so that neither side always runs first.
      for (const kind of index % 2 === 0 ? ["ours", "busboy"] : ["busboy", "ours"]) {
        const { seconds, outcome } = await round(kind, body);
        seen[kind] ??= { seconds: [], rss: [], digestOk: true, fields: outcome.fields };
        const entry = seen[kind];
        entry.seconds.push(seconds);
        entry.rss.push(outcome.maxRssKiB);
        const expected = body.fileSha256;
        // Once false it stays false: a single bad round marks the whole line.
        entry.digestOk &&= body.bytes === 0 ? outcome.fields === MAX_PARTS - 1 : outcome.sha256 === expected;
      }
    }
    const line = (kind: string) => {
      const entry = seen[kind];
      if (entry === undefined) return "";
      // The fastest round stands for the speed and the highest peak for the memory. A 2 GiB body
      // in 2 s prints as 1024.
      const best = Math.min(...entry.seconds);
      const rss = Math.max(...entry.rss) / 1024;
      return `${kind} ${(body.bytes / MiB / best).toFixed(0)} MB/s, maxRSS ${rss.toFixed(1)} MiB, ${entry.digestOk ? "digest ok" : "DIGEST MISMATCH"}`;
    };
    // Best time against best time: below 1, ours is the faster.
    const ratio = Math.min(...(seen.ours?.seconds ?? [0])) / Math.min(...(seen.busboy?.seconds ?? [1]));
    console.log(
      `${body.name}: ${line("ours")}; ${line("busboy")}; time ratio ours/busboy ${ratio.toFixed(2)}`,
    );
  }
}

/**
 * The studio as `npm start` runs it, sent a 2 GiB "big.pdf" with its length declared and then
 * chunked: the 413, how long it took, and the backend's peak memory.
 */
async function bigPdfToBackend(): Promise<void> {
  const { readFileSync } = await import("node:fs");
  const { launchPids, place } = await import("../test/fixtures/shellLaunch.ts");
  const { runningStudio } = await import("../test/fixtures/runningStudio.ts");
  const cleanups: (() => unknown)[] = [];
  // The launch fixtures expect a test's context. This one only collects the cleanups, which the
  // `finally` below runs.
  const t = {
    after: (cleanup: () => unknown) => void cleanups.push(cleanup),
  } as unknown as import("node:test").TestContext;
  try {
    const p = await place(t);
    const studio = await runningStudio(t, p);
    // The backend is found by its command line under /proc, so this part measures memory on Linux
    // only.
    const backend = launchPids(p).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("backend"),
    );
    // VmHWM is the peak resident memory since the process began, so the value after a later upload
    // also covers the earlier ones.
    const peak = () =>
      backend === undefined
        ? "?"
        : (/VmHWM:\s*(\d+ kB)/.exec(readFileSync(`/proc/${backend}/status`, "latin1"))?.[1] ?? "?");
    const before = peak();
    const size = 2048 * MiB;
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n`,
    );
    const { port } = new URL(studio.origin);
    // As a browser posts a form (its Content-Length given), twice (the first is the launch's
    // first upload), then chunked without a length, which is read to its end.
    for (const [declared, what] of [
      [true, "its Content-Length declared, the launch's first upload"],
      [true, "its Content-Length declared"],
      [false, "chunked, no length"],
    ] as const) {
      const next = seededStream("big.pdf");
      const started = performance.now();
      // Settles with the status and text once the answer has ended, even if the body is not all
      // sent. An error of the connection after that changes nothing, as the promise is already
      // resolved.
      const answer = await new Promise<string>((resolve, reject) => {
        const req = httpRequest({
          host: "127.0.0.1",
          port: Number(port),
          method: "POST",
          path: "/api/library/assets",
          headers: {
            origin: studio.origin,
            "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
            ...(declared ? { "content-length": head.length + size + closing.length } : {}),
          },
        });
        req.on("response", (res) => {
          let text = "";
          res.setEncoding("utf8").on("data", (part: string) => {
            text += part;
          });
          res.on("end", () => resolve(`${res.statusCode} ${text}`));
        });
        req.on("error", reject);
        let phase: "head" | "file" | "end" = "head";
        let sent = 0;
        const nextChunk = (): Buffer | null => {
          if (phase === "head") {
            phase = "file";
            return head;
          }
          if (phase === "end") return null;
          // The size is a whole multiple of 64 KiB (32768 chunks), so the file ends exactly where
          // the declared length expects it.
          if (sent < size) {
            sent += 64 * 1024;
            return next(64 * 1024);
          }
          phase = "end";
          return closing;
        };
        const pump = (): void => {
          // The server may answer and close before the body is through; a destroyed request ends
          // the pump.
          while (!req.destroyed) {
            const chunk = nextChunk();
            if (chunk === null) return void req.end();
            if (!req.write(chunk)) return void req.once("drain", pump);
          }
        };
        pump();
      });
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `2 GiB big.pdf to the backend, ${what}: ${answer} in ${seconds.toFixed(3)} s; backend VmHWM ${before} before, ${peak()} after`,
      );
    }
    await studio.stop();
  } finally {
    // Last registered, first undone, and also after a failure, so nothing is removed before what
    // was built on it.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

// The child's role is checked first, as a child must never start measurements of its own.
if (CHILD) await serveOne(process.argv[3] === "busboy" ? "busboy" : "ours");
else if (process.argv[2] === "backend") await bigPdfToBackend();
else {
  await main();
  await bigPdfToBackend();
}
