// Work a killed process leaves half-done, each kill held at the step it must land on: the next
// start must finish it or leave nothing of it that reads as whole, and leave no debris behind.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, type FSWatcher, readdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { type ForkedService, serviceOnPort } from "../render-service/test/service.ts";
import { pageAdditionsDir } from "../src/backend/library/pageAdditions.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { teardown } from "./support/teardown.ts";
import { unreadRequestOn } from "./support/unreadRequest.ts";

/**
 * Each of the ten presentations holds the same board in one scene, so one added page means ten
 * manifests to rewrite. The kill needs that spread: at least one manifest must still carry the old
 * count when the backend stops.
 */
const BOARD_SCENES = 10;
// Each manifest carries this much of the presenter's notes, so that setting the new count in all
// of them takes long enough for the stop to land before the last one is written.
const NOTES = "n".repeat(1024 * 1024);

/**
 * Creates the presentation through the engine, then saves it back whole. The spread keeps the id
 * and the other fields the engine gave, and only `slides` is replaced, by one scene whose board
 * layer says `page_count: 1`, the count the test later expects to find in scenes not yet reached.
 */
async function presentationWithBoard(port: number, hash: string, title: string): Promise<string> {
  const created = (await command(port, { action: "CREATE_PRESENTATION", title })) as {
    presentation: Record<string, unknown> & { id: string };
  };
  const layer = {
    layer_id: "board",
    source: "user",
    file_type: "whiteboard",
    resource_hash: hash,
    meta: { page_count: 1 },
  };
  await command(port, {
    action: "SAVE_PRESENTATION",
    presentation: {
      ...created.presentation,
      slides: [{ id: "s1", template: "template1", layers: [layer], meta: { notes: NOTES } }],
    },
  });
  return created.presentation.id;
}

/**
 * Reads the manifests straight from disk, so it also works while no backend is running. The counts
 * come back in the order of `pids`, which lets the test compare them with a mapped array.
 */
function sceneCounts(studio: ForkedStudio, pids: readonly string[]): unknown[] {
  return pids.map((pid) => {
    const manifest = JSON.parse(
      readFileSync(join(studio.root, "presentations", pid, "manifest.json"), "utf8"),
    );
    return manifest.slides[0].layers[0].meta.page_count;
  });
}

test("a whiteboard page added by a backend killed before every scene had the new count: the next start sets it in all of them", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const made = await studio.ask("POST", "/api/library/whiteboards");
  assert.equal(made.status, 200, made.bytes.toString());
  const hash = String(made.body.resource_hash);
  const port = await studio.engine.port();
  const pids: string[] = [];
  for (let i = 0; i < BOARD_SCENES; i += 1)
    pids.push(await presentationWithBoard(port, hash, `Board talk ${i}`));

  // Stopped the moment the board's own record holds the second page, then killed.
  const board = join(studio.root, "Resources", hash);
  const backend = studio.backend();
  let watcher: FSWatcher | undefined;
  // Registered before the watcher exists, so the handle is looked up only when the test ends. The
  // promise below runs its body at once, so the watch is in place before the request for a page is
  // sent.
  t.after(() => watcher?.close());
  const recorded = new Promise<void>((resolve) => {
    watcher = watch(board, (_event, name) => {
      if (name !== "metadata.json") return;
      let count: unknown;
      try {
        count = JSON.parse(readFileSync(join(board, "metadata.json"), "utf8")).page_count;
      } catch {
        // A read can meet the file missing or not yet whole. That event is passed over, and a
        // later one reads it again.
        return;
      }
      if (count !== 2) return;
      // The stop is sent from inside the watch callback, so the backend is held close to the write
      // just seen. SIGKILL also ends a stopped process, so it runs no further step between the two
      // signals.
      backend.child.kill("SIGSTOP");
      resolve();
    });
  });
  // Not awaited here, since a stopped backend cannot answer. The catch turns the connection broken
  // by the kill into null, which would otherwise be an unhandled rejection.
  const adding = studio.ask("POST", `/api/library/whiteboards/${hash}/pages`).catch(() => null);
  await recorded;
  backend.child.kill("SIGKILL");
  await adding;
  // Without this the test could pass with nothing left to finish. Counts such as 2, 2, 2, 1, 1 and
  // so on are accepted; ten times 2 means the stop came too late to show anything.
  assert.ok(sceneCounts(studio, pids).includes(1), "the kill landed after every scene had the new count");

  await studio.relaunch();
  assert.deepEqual(
    sceneCounts(studio, pids),
    pids.map(() => 2),
  );
  // The folder of notes must exist and be empty: `readdir` rejects when it is missing, so a start
  // that removed the folder itself would fail here too.
  assert.deepEqual(await readdir(pageAdditionsDir(join(studio.root, "Resources"))), []);

  // The next page counts everywhere at once, and leaves no note behind.
  const next = await studio.ask("POST", `/api/library/whiteboards/${hash}/pages`);
  assert.equal(next.status, 200, next.bytes.toString());
  assert.equal(next.body.page_count, 3);
  assert.deepEqual(
    sceneCounts(studio, pids),
    pids.map(() => 3),
  );
  assert.deepEqual(await readdir(pageAdditionsDir(join(studio.root, "Resources"))), []);
});

type Json = Record<string, unknown>;

/** A backend and engine on a storage root of their own, drawing with a render service the test starts and kills. */
async function renderingStudio(t: Parameters<typeof teardown>[0]) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-render-kill-"));
  const down = teardown(t);
  down.remove(root);
  // Gives the helpers the `after` they expect while sending each cleanup to `down.stop`, so the
  // processes and the removal of the folder are handled by one teardown.
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  const serve = (port: number) => serviceOnPort(own.after, port);
  // Port 0 leaves the choice of a free port to the system. The port that came out is kept in
  // `first.port`, because the backend is told it once, at its start, and a service brought back
  // must listen there again.
  const first = await serve(0);
  const engine = startEngine(own, { storageRoot: root });
  const backend = await forkedBackend(root, {
    payload: { overlayRenderPort: first.port, install: { packaged: false, resourcesDir: REPO } },
  });
  own.after(() => backend.stop());
  // The backend has to know the engine's port before the first request, which creates a
  // presentation.
  await backend.link.request("engineListening", { port: await engine.port() }, 5000);
  const ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });
  const created = await ask("POST", "/api/presentations", "title=Demo");
  const pid = created.body.id as string;
  const sid = ((created.body.slides as Json[])[0] as Json).id as string;
  return {
    root,
    ask,
    pid,
    sid,
    service: first.service,
    port: first.port,
    /** A new service on the same port, as a service brought back would be. */
    again: () => serve(first.port),
  };
}

/** Kills the stopped service once the request `send` makes waits unread at its port; answers what it answered. */
async function killedMidRequest<T>(service: ForkedService, port: number, send: () => Promise<T>): Promise<T> {
  // The order matters. A stopped process keeps its listening socket, so the request still connects
  // and waits unread; killing the service before sending would test a refused connection instead
  // of one lost midway.
  service.child.kill("SIGSTOP");
  const answering = send();
  await until(() => (unreadRequestOn(port) ? true : undefined), "the request at the render service", 30_000);
  service.child.kill("SIGKILL");
  // Waiting for the exit means the old process no longer holds the port when a caller brings a new
  // service up on it.
  await service.exited;
  return await answering;
}

/**
 * The listing is recursive, so work files inside the folder of a single resource are found as well
 * as those at the top of the store.
 */
async function leftovers(root: string): Promise<string[]> {
  return (await readdir(join(root, "Resources"), { recursive: true })).filter((name) =>
    name.endsWith(".tmp"),
  );
}

/**
 * The layer id stays `lt1` and only the name differs, so a second PUT redraws the same bar rather
 * than adding another.
 */
const lowerThird = (name: string) => ({
  layer_id: "lt1",
  source: "generated",
  kind: "lowerThird",
  content: { variant: "text", name, title: "Analyst", customBranding: true },
  spec: { accent: "#1E88E5" },
});

test("the render service killed while it draws a lower third: a plain 503, the scene keeps its bar, and a service back on its port draws the next", {
  timeout: 240_000,
}, async (t) => {
  const studio = await renderingStudio(t);
  const { ask, pid, sid } = studio;
  const layerPath = `/api/presentations/${pid}/slides/${sid}/generated-layers/lt1`;
  const first = await ask("PUT", layerPath, lowerThird("Ada Lovelace"));
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const picture = async () => (await ask("GET", `/api/presentations/${pid}/slides/${sid}/layers/lt1`)).bytes;
  const before = await picture();
  // Sorted because the order of a directory listing is not guaranteed, and the two listings are
  // compared entry by entry.
  const resources = async () => (await readdir(join(studio.root, "Resources"))).sort();
  const stored = await resources();

  const answer = await killedMidRequest(studio.service, studio.port, () =>
    ask("PUT", layerPath, lowerThird("Grace Hopper")),
  );
  t.diagnostic(JSON.stringify(answer.body));
  assert.equal(answer.status, 503, JSON.stringify(answer.body));
  assert.ok(!JSON.stringify(answer.body).includes(studio.root), "the answer names a path of this machine");
  assert.ok((await picture()).equals(before), "the scene lost its bar");
  assert.deepEqual(await resources(), stored);
  assert.deepEqual(await leftovers(studio.root), []);

  await studio.again();
  // The same request that was cut off before. Its picture must differ from the one drawn for the
  // first name, which shows that this request was drawn and not answered with the old bar.
  const next = await ask("PUT", layerPath, lowerThird("Grace Hopper"));
  assert.equal(next.status, 200, JSON.stringify(next.body));
  assert.ok(!(await picture()).equals(before), "the next bar was not drawn");
});

test("the render service killed in a brand refresh: the pass says so, the scene keeps its picture, and a service back on its port redraws it", {
  timeout: 240_000,
}, async (t) => {
  const studio = await renderingStudio(t);
  const { ask, pid, sid } = studio;
  // Waits for the refresh of one given revision to stop running, whatever its outcome. A failed
  // pass also counts as settled, so the caller has to check the state itself.
  const settled = (revision: unknown) =>
    until(
      async () => {
        const status = (await ask("GET", "/api/branding/refresh")).body;
        return status.revision === revision && status.state !== "running" ? status : undefined;
      },
      `refresh ${revision}`,
      60_000,
    );
  const named = await ask("POST", "/api/branding", { presenterName: "Ada Park" });
  assert.equal(named.status, 200, JSON.stringify(named.body));
  // The first refresh must be over before the service is stopped later, or the request caught
  // unread could belong to this pass.
  await settled((named.body.refresh as Json).revision);
  const signoff = await ask("PUT", `/api/presentations/${pid}/slides/${sid}/generated-layers/bye`, {
    kind: "signoff",
    content: { message: "Thanks" },
  });
  assert.equal(signoff.status, 200, JSON.stringify(signoff.body));
  const shown = async () => {
    const manifest = JSON.parse(
      readFileSync(join(studio.root, "presentations", pid, "manifest.json"), "utf8"),
    ) as { slides: { id: string; layers: Json[] }[] };
    const layer = manifest.slides
      .find((slide) => slide.id === sid)
      ?.layers.find((each) => each.layer_id === "bye");
    // A missing layer gives the text "undefined", which fails the `tb_` pattern and the later
    // comparison with `before`, so a lost layer cannot pass as a kept one.
    return String(layer?.resource_hash);
  };
  const before = await shown();
  assert.match(before, /^tb_/);

  const renamed = await killedMidRequest(studio.service, studio.port, () =>
    ask("POST", "/api/branding", { presenterName: "Ada Lee" }),
  );
  // Saving the name succeeds although its drawing was cut off: the drawing belongs to the refresh,
  // whose failure shows only in the status read below.
  assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
  const revision = (renamed.body.refresh as Json).revision;
  const failed = await settled(revision);
  t.diagnostic(JSON.stringify(failed));
  assert.notEqual(failed.state, "done", JSON.stringify(failed));
  assert.ok(!JSON.stringify(failed).includes(studio.root), "the status names a path of this machine");
  assert.equal(await shown(), before, "the scene lost its picture");
  assert.ok(existsSync(join(studio.root, "Resources", before, "content.png")), "the former picture went");
  assert.deepEqual(await leftovers(studio.root), []);

  // Back on its port, the service is found again by the pass's probe, which draws the new name.
  await studio.again();
  await until(
    async () => {
      const status = (await ask("GET", "/api/branding/refresh")).body;
      // The redraw runs under a revision of its own, so a status still showing the failed revision
      // is not accepted.
      return status.revision !== revision && status.state === "done" ? status : undefined;
    },
    "the refresh drawn again",
    60_000,
  );
  assert.notEqual(await shown(), before, "the new name was not drawn");
});

test("the engine killed while it writes a timeline export leaves no file that reads as a finished export, and the next export clears its work file", {
  timeout: 120_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-timeline-kill-"));
  const down = teardown(t);
  down.remove(root);
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  // The engine's temporary folder is the test's own, so no other engine writes beside it.
  const env = { SORVU_PERF_TIMELINE: "1", TMPDIR: root };
  // Made ahead of the engine so that the watch can be attached before the first export. Where
  // `getuid` does not exist, the name ends in 0.
  const folder = join(root, `brenvik-${process.getuid?.() ?? 0}`);
  await mkdir(folder, { mode: 0o700 });
  // The engines have separate storage but share the temporary folder, so the second one meets what
  // the first left behind.
  for (const storage of ["one", "two"]) await mkdir(join(root, storage));
  const exportNow = async (port: number) =>
    (await command(port, { action: "PERF_TIMELINE_EXPORT", auth_token: TOKEN, window_ms: 60_000 })) as Json;
  // The pattern is closed at both ends: `timeline-1.json` counts as finished, while
  // `timeline-1.json.` followed by a process id and `.tmp` does not.
  const finished = () => readdirSync(folder).filter((name) => /^timeline-[0-9]+\.json$/.test(name));
  // A file cut short makes `JSON.parse` throw, which fails the test as well; false is returned for
  // JSON that parses but holds no list of events.
  const whole = (name: string) => {
    const trace = JSON.parse(readFileSync(join(folder, name), "utf8")) as { traceEvents?: unknown };
    return Array.isArray(trace.traceEvents);
  };

  const first = startEngine(own, { storageRoot: join(root, "one"), env });
  const port = await first.port();
  const { child } = first;
  // Stopped the moment the export's first file appears, then killed.
  let watcher: FSWatcher | undefined;
  t.after(() => watcher?.close());
  const writing = new Promise<void>((resolve) => {
    // No name is filtered here: the first change of any kind in the folder stops the engine,
    // whether it is the work file or the finished one.
    watcher = watch(folder, () => {
      child.kill("SIGSTOP");
      resolve();
    });
  });
  const answering = exportNow(port).catch(() => null);
  await writing;
  // Whatever the stop caught, nothing under an export's name is less than whole.
  for (const name of finished()) assert.ok(whole(name), `${name} is half-written`);
  child.kill("SIGKILL");
  await answering;
  // Checked again once the process is gone, since the stop may have landed a moment after the
  // first check. With no finished file the loop has nothing to do, which is also a valid outcome.
  for (const name of finished()) assert.ok(whole(name), `${name} is half-written`);
  // What a kill in the middle of the write leaves: the engine's work file, cut short.
  writeFileSync(join(folder, `timeline-1.json.${child.pid}.${randomUUID()}.tmp`), '{"traceEvents": [');

  const second = startEngine(own, { storageRoot: join(root, "two"), env });
  const answer = await exportNow(await second.port());
  assert.equal(answer.success, true, JSON.stringify(answer));
  const names = readdirSync(folder);
  // The planted work file fails the pattern of a finished name, so it would appear in this list if
  // the second engine had left it.
  assert.deepEqual(
    names.filter((name) => !finished().includes(name)),
    [],
    "a dead engine's work file stayed",
  );
  for (const name of names) assert.ok(whole(name), `${name} is half-written`);
});
