/*
 * Sends commands to a running engine over its port and checks both the replies and the manifest
 * files under a temporary storage root. The tests in the group share one engine, one port and one
 * seeded root, and they run in order, so a presentation that one test adds or removes is seen by
 * those after it. The refusal tests are built from a table, and the test after them looks at the
 * files those commands could have changed. The last test stands apart: it kills one engine in the
 * middle of a copy and starts a second one over the same root.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine } from "./engineUnderTest.ts";

type Presentation = Record<string, unknown> & { id: string; slides: Record<string, unknown>[] };

// One engine over a storage root seeded before its start; the tests share its presentations.
describe("presentations on disk", () => {
  let root = "";
  let port = 0;
  let engine: EngineUnderTest;
  // Run from the front of the list, so whatever must be undone first has to be put first.
  const cleanups: (() => Promise<void>)[] = [];
  const folder = (pid: string) => join(root, "presentations", pid);
  const onDisk = async (pid: string) =>
    JSON.parse(await readFile(join(folder(pid), "manifest.json"), "utf8"));
  // A string is written as it stands, which lets "broken" hold text that is not JSON; any other
  // value is serialised.
  const seed = async (pid: string, manifest: unknown) => {
    await mkdir(folder(pid), { recursive: true });
    await writeFile(
      join(folder(pid), "manifest.json"),
      typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    );
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-presentations-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The `updatedAt` values 10, 30 and 20 differ from the order of seeding, so the later listing
    // shows that it sorts by them.
    await seed("older", { id: "older", title: "t", slides: [], updatedAt: 10, manifestVersion: 5 });
    await writeFile(join(folder("older"), "manifest.json.4f2a.tmp"), "{ half a wri");
    await seed("unversioned", { id: "unversioned", title: "t", slides: [], updatedAt: 30 });
    await seed("newer", { id: "newer", title: "t", slides: [], updatedAt: 20, manifestVersion: 7 });
    await seed("broken", "not json");
    // A `before` hook has no test context to hand over, so this object supplies the `after` that
    // `startEngine` registers its cleanup with. `unshift` puts that cleanup ahead of the `rm`, so
    // the engine's cleanup runs before its storage root is deleted.
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("before listening it removes leftover manifest temp files and upgrades older manifests", async () => {
    // The folder held two files before the start; the exact list shows that the temp file went and
    // the manifest stayed.
    assert.deepEqual(await readdir(folder("older")), ["manifest.json"]);
    assert.equal((await onDisk("older")).manifestVersion, 6);
    assert.equal((await onDisk("unversioned")).manifestVersion, 6);
    // Only manifests below version 6 or without a version are raised; a newer one and an
    // unreadable one keep what they had.
    assert.equal((await onDisk("newer")).manifestVersion, 7);
    assert.equal(await readFile(join(folder("broken"), "manifest.json"), "utf8"), "not json");
  });

  test("CREATE, GET, SAVE, LIST and DELETE round trip through the files", async () => {
    const created = (await command(port, { action: "CREATE_PRESENTATION", title: "Quarterly" })) as {
      success: boolean;
      presentation: Presentation;
    };
    assert.equal(created.success, true);
    // The id and the times differ on every run, so they are taken out and checked by shape; the
    // rest can then be compared whole, which also catches an unexpected extra field.
    const { id: pid, createdAt, updatedAt, ...rest } = created.presentation;
    assert.match(pid, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(createdAt, updatedAt);
    assert.deepEqual(rest, {
      title: "Quarterly",
      slides: [],
      tagIds: [],
      scope: "library",
      workflowPolicy: "standard",
      lastOpenedAt: null,
      manifestVersion: 6,
    });
    assert.deepEqual(await onDisk(pid), created.presentation);
    assert.deepEqual(await command(port, { action: "GET_PRESENTATION", pid }), created);

    const layer = {
      layer_id: "main",
      source: "user",
      file_type: "image",
      resource_hash: "abc",
      fit: "cover",
    };
    const parked = { ...layer, parked_id: "p1", parked_from: "main" };
    const first = {
      ...created.presentation,
      slides: [
        {
          id: "s1",
          template: "template2",
          layers: [{ ...layer, url: "/api/x" }],
          parked_layers: [parked],
          meta: {},
        },
        { id: "s2", layers: [] },
      ],
    };
    assert.deepEqual(await command(port, { action: "SAVE_PRESENTATION", presentation: first }), {
      success: true,
    });
    // The engine is not asked to make this folder. It is put there by hand because the next save
    // drops s2, and the check after it needs a file that a removed scene could have lost.
    await mkdir(join(folder(pid), "slides", "s2"), { recursive: true });
    await writeFile(join(folder(pid), "slides", "s2", "preview.jpg"), "kept");
    const stored = await onDisk(pid);
    // The layer was sent with a `url`; comparing with the bare `layer` fails if that key reached
    // the disk.
    assert.deepEqual(stored.slides[0].layers, [layer], "url is not stored");
    assert.deepEqual(stored.slides[0].parked_layers, [parked]);

    // Structure only: s1 without layers keeps its stored ones, s2 leaves, s3 is new.
    const second = {
      ...created.presentation,
      title: "Renamed",
      slides: [
        { id: "s3", template: "template1" },
        { id: "s1", template: "template3", meta: { notes: "n" } },
      ],
    };
    assert.deepEqual(await command(port, { action: "SAVE_PRESENTATION", presentation: second }), {
      success: true,
    });
    const saved = await onDisk(pid);
    assert.equal(saved.title, "Renamed");
    // For s1 the template and meta come from the dump, while both layer lists come from the stored
    // scene. The new s3 has nothing stored, so it gets an empty list and no `parked_layers` key.
    assert.deepEqual(saved.slides, [
      { id: "s3", template: "template1", layers: [] },
      { id: "s1", template: "template3", meta: { notes: "n" }, layers: [layer], parked_layers: [parked] },
    ]);
    assert.equal(await readFile(join(folder(pid), "slides", "s2", "preview.jpg"), "utf8"), "kept");
    assert.deepEqual(await command(port, { action: "GET_PRESENTATION", pid }), {
      success: true,
      presentation: saved,
    });

    const listed = (await command(port, { action: "LIST_PRESENTATIONS" })) as {
      presentations: Presentation[];
    };
    // Newest first: the created presentation carries the present time in seconds, far above the
    // seeded 30, 20 and 10. The list is exact, so "broken" must be absent, and a test that adds a
    // presentation has to come later than this one or clean up after itself.
    assert.deepEqual(
      listed.presentations.map((p) => [p.id, p.manifestVersion]),
      [
        [pid, 6],
        ["unversioned", 6],
        ["newer", 7],
        ["older", 6],
      ],
    );

    assert.deepEqual(await command(port, { action: "DELETE_PRESENTATION", pid }), { success: true });
    // The whole folder goes, including the s2 preview that the save had left alone.
    assert.ok(!existsSync(folder(pid)));
    assert.deepEqual(await command(port, { action: "GET_PRESENTATION", pid }), {
      success: false,
      error: `Presentation ${pid} not found`,
      status: 404,
    });
  });

  test("a manifest that turns up older is answered as the current format and left as it is", async () => {
    // Seeded while the engine is already running, so the upgrade done before listening cannot have
    // reached it.
    await seed("late", { id: "late", title: "t", slides: [], manifestVersion: 2 });
    const got = (await command(port, { action: "GET_PRESENTATION", pid: "late" })) as {
      presentation: Presentation;
    };
    assert.equal(got.presentation.manifestVersion, 6);
    // Reading converts only the reply: version 6 is answered while the file still says 2.
    assert.equal((await onDisk("late")).manifestVersion, 2);
  });

  // Each row holds the test's name, the command to send and the reply expected besides `success:
  // false`.
  const refusals: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "GET of a path-like id",
      { action: "GET_PRESENTATION", pid: "../older" },
      { error: "Invalid presentation identifier", status: 400 },
    ],
    [
      "GET of a dot id",
      { action: "GET_PRESENTATION", pid: ".brenvik" },
      { error: "Invalid presentation identifier", status: 400 },
    ],
    [
      "GET without a pid",
      { action: "GET_PRESENTATION" },
      { error: "GET_PRESENTATION: pid must be a text", status: 400 },
    ],
    [
      "GET of an unknown id",
      { action: "GET_PRESENTATION", pid: "nope" },
      { error: "Presentation nope not found", status: 404 },
    ],
    [
      "GET of an unreadable manifest",
      { action: "GET_PRESENTATION", pid: "broken" },
      { error: "Presentation broken not found", status: 404 },
    ],
    [
      "CREATE without a title",
      { action: "CREATE_PRESENTATION" },
      { error: "CREATE_PRESENTATION: title must be a text", status: 400 },
    ],
    [
      "SAVE of an unknown presentation",
      { action: "SAVE_PRESENTATION", presentation: { id: "nope", slides: [] } },
      { error: "Presentation nope not found", status: 404 },
    ],
    [
      "SAVE over a newer format",
      { action: "SAVE_PRESENTATION", presentation: { id: "newer", slides: [] } },
      { error: "Presentation newer was saved in a newer manifest format (7)", status: 409 },
    ],
    [
      "SAVE of a newer dump",
      { action: "SAVE_PRESENTATION", presentation: { id: "older", slides: [], manifestVersion: 9 } },
      { error: "manifestVersion 9 is newer than 6", status: 400 },
    ],
    [
      "SAVE with a scene id that could be a path",
      { action: "SAVE_PRESENTATION", presentation: { id: "older", slides: [{ id: "a/b" }] } },
      { error: "Invalid scene identifier", status: 400 },
    ],
    [
      "SAVE with a scene twice",
      { action: "SAVE_PRESENTATION", presentation: { id: "older", slides: [{ id: "a" }, { id: "a" }] } },
      { error: "SAVE_PRESENTATION: slide a appears twice", status: 400 },
    ],
    [
      "SAVE without slides",
      { action: "SAVE_PRESENTATION", presentation: { id: "older" } },
      { error: "SAVE_PRESENTATION: presentation.slides must be a list", status: 400 },
    ],
    [
      "DELETE of an unknown id",
      { action: "DELETE_PRESENTATION", pid: "nope" },
      { error: "Presentation nope not found", status: 404 },
    ],
  ];
  for (const [what, body, expected] of refusals) {
    test(`${what} is refused with its status`, async () => {
      // The strict comparison covers the whole reply, so a changed text, a changed status or an
      // added field fails the test.
      assert.deepEqual(await command(port, body), { success: false, ...expected });
    });
  }

  // Must follow the refusals: several of them tried to save "older" with other slides, and one
  // tried to overwrite "newer".
  test("refused writes leave the files as they were", async () => {
    assert.equal((await onDisk("newer")).manifestVersion, 7);
    assert.deepEqual((await onDisk("older")).slides, []);
  });

  // GET answers 404 for this presentation, yet DELETE must still succeed. Were it deleted before
  // the refusals ran, the row for an unreadable manifest would get the same 404 merely because the
  // folder was gone.
  test("DELETE removes a folder whose manifest is unreadable", async () => {
    assert.deepEqual(await command(port, { action: "DELETE_PRESENTATION", pid: "broken" }), {
      success: true,
    });
    assert.ok(!existsSync(folder("broken")));
  });
});

/** Every file under `folder`, as paths relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  // A folder that is missing, or that vanishes during the walk, counts as empty. The polling below
  // needs this, as the engine changes the tree at the same time.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

test("a copy of a presentation cut short by a killed engine is never met half-written", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-clone-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const presentations = join(root, "presentations");
  const scene = join(presentations, "talk", "slides", "s1");
  await mkdir(scene, { recursive: true });
  await writeFile(
    join(presentations, "talk", "manifest.json"),
    JSON.stringify({ id: "talk", title: "Talk", slides: [{ id: "s1", template: "t", layers: [] }] }),
  );
  // A picture big enough that the copy is still under way when the engine is killed.
  const picture = Buffer.alloc(192 * 1024 * 1024, 0xab);
  await writeFile(join(scene, "preview.jpg"), picture);
  await writeFile(join(scene, "preview.json"), '{"timestamp":5}\n');

  const first = startEngine(t, { storageRoot: root });
  const port = await first.port();
  const socket = connect({ host: "127.0.0.1", port });
  // Killing the engine can reset the connection, and a socket's "error" event without a listener
  // would be thrown and end the test run.
  socket.on("error", () => {});
  let answered = false;
  socket.on("data", () => {
    answered = true;
  });
  socket.write(`${JSON.stringify({ action: "CLONE_PRESENTATION", pid: "talk", title: "Copy" })}\n`);
  // Killed as soon as the copy's picture has begun to be written, wherever the engine writes it
  // (or, on a machine too slow to catch it under way, once the copy is done).
  const copying = async () => {
    for (const file of await filesUnder(presentations)) {
      // The source picture has the same name and is already complete, so everything under "talk/"
      // is passed over.
      if (file.startsWith("talk/") || !file.endsWith("preview.jpg")) continue;
      // The file may be renamed or removed between the listing and this call; it then counts as
      // size 0 and the polling goes on.
      const size = (await stat(join(presentations, file)).catch(() => null))?.size ?? 0;
      // Above zero and below the full 201326592 bytes means that the copy is partly written.
      if (size > 0 && size < picture.length) return true;
    }
    return false;
  };
  while (!answered && !(await copying())) {
    // Without this check, an engine that died early would leave the loop waiting for a reply that
    // cannot come.
    assert.equal(first.child.exitCode, null, "the engine ended before the copy");
    // Gives the event loop a turn between polls, so that the socket's data can set `answered`.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // SIGKILL cannot be caught, so the first engine gets no chance to tidy up. Its exit is awaited
  // before the second engine opens the same storage root.
  first.child.kill("SIGKILL");
  await first.exited;
  socket.destroy();

  const second = startEngine(t, { storageRoot: root });
  const next = await second.port();
  const listed = (await command(next, { action: "LIST_PRESENTATIONS" })) as { presentations: Presentation[] };
  for (const { id } of listed.presentations) {
    // The paths are relative to `slides`, such as "s1/preview.jpg", so the same path finds the
    // original under "talk". A listed copy with a truncated picture fails the byte comparison.
    for (const file of await filesUnder(join(presentations, id, "slides"))) {
      const bytes = await readFile(join(presentations, id, "slides", file));
      const source = await readFile(join(presentations, "talk", "slides", file));
      assert.ok(bytes.equals(source), `${id}/${file}: ${bytes.length} of ${source.length} bytes`);
    }
  }
  // Nothing of the unfinished copy is left beside the presentations either.
  assert.deepEqual(
    (await readdir(presentations)).filter((name) => !listed.presentations.some((each) => each.id === name)),
    [],
  );
});
