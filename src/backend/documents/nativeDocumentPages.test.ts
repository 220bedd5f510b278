// The engine's document page subscription: the requests of one connection against a scripted page
// source, and the whole subscription against the stand-in engine and real page renders.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FolderStore } from "./fixtures/folderStore.ts";
import { pagesPdf } from "./fixtures/pdfFixtures.ts";
import { type BuiltWorkers, builtWorkers } from "./fixtures/workerFiles.ts";
import {
  type DocumentPageReply,
  type DocumentPageSource,
  documentEvent,
  NativeDocumentPages,
  NativeReaders,
} from "./nativeDocumentPages.ts";
import type { PageLease } from "./pageRasterCache.ts";
import { RetainedPdfPages } from "./retainedPdfPages.ts";

/**
 * Sixty-four lowercase hex digits, the only shape documentEvent takes as a hash.
 */
const HASH = "a".repeat(64);

describe("documentEvent", () => {
  // The extra field must not come through, and the refusal cases below spread this object so that
  // each spoils one field of an otherwise good acquire.
  const good = { id: "7", type: "acquire", hash: HASH, page: 3, foreground: false, extra: 1 };
  test("an acquire and a release are taken; other fields are dropped", () => {
    assert.deepEqual(documentEvent(good), {
      id: "7",
      type: "acquire",
      hash: HASH,
      page: 3,
      foreground: false,
    });
    // Twenty-four digits is the longest id accepted. Ids stay strings throughout, since a number
    // of that length would lose digits.
    assert.deepEqual(documentEvent({ id: "123456789012345678901234", type: "release" }), {
      id: "123456789012345678901234",
      type: "release",
    });
  });
  // The two messages mark two stages of the check. The record and its id are looked at first, so a
  // bad id is reported as a bad event even in a good acquire; an unknown type with a good id gets
  // past that stage and fails as a bad page request.
  const cases: [string, unknown, string][] = [
    ["an id of 25 digits", { ...good, id: "1".repeat(25) }, "Invalid native document event"],
    ["a numeric id", { ...good, id: 7 }, "Invalid native document event"],
    ["a list", [], "Invalid native document event"],
    ["a hash in capitals", { ...good, hash: "A".repeat(64) }, "Invalid native document page request"],
    ["page 0", { ...good, page: 0 }, "Invalid native document page request"],
    ["no foreground", { ...good, foreground: undefined }, "Invalid native document page request"],
    ["another type", { id: "1", type: "ping" }, "Invalid native document page request"],
  ];
  for (const [what, value, message] of cases)
    test(`${what} is refused`, () => assert.throws(() => documentEvent(value), { message }));
});

/** A page source whose acquisitions the test settles itself. */
class ScriptedPages implements DocumentPageSource {
  /**
   * Entries stand in the order the acquisitions were asked for and stay after being settled, so
   * pending[0] is the first request a test handled.
   */
  readonly pending: {
    page: number;
    signal: AbortSignal | undefined;
    settle: (lease: PageLease | null | Error) => void;
  }[] = [];
  /**
   * Paths in order of release. A lease released twice would show up twice here.
   */
  released: string[] = [];

  /**
   * The promise's executor runs at once, so the entry is in pending as soon as handle returns,
   * with no turn to wait for.
   */
  acquire(_hash: string, page: number, options: { signal?: AbortSignal }): Promise<PageLease | null> {
    return new Promise((resolve, reject) =>
      this.pending.push({
        page,
        signal: options.signal,
        // An Error makes the acquisition fail; null is an ordinary outcome that means there is no
        // such page.
        settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      }),
    );
  }

  lease(path: string): PageLease {
    return { path, release: () => this.released.push(path) };
  }
}

const acquire = (id: string, page = 1) => ({
  id,
  type: "acquire" as const,
  hash: HASH,
  page,
  foreground: true,
});
/**
 * An immediate runs after the waiting promise callbacks, so whatever NativeReaders does on a
 * settled acquisition has been done once this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("NativeReaders", () => {
  test("an answered page is held until released; a second release does nothing", async () => {
    const pages = new ScriptedPages();
    const answers: [string, DocumentPageReply][] = [];
    const readers = new NativeReaders(pages, (id, reply) => answers.push([id, reply]));
    readers.handle(acquire("7", 3));
    pages.pending[0]?.settle(pages.lease("/p3.png"));
    await turn();
    assert.deepEqual(answers, [["7", { path: "/p3.png" }]]);
    readers.handle({ id: "7", type: "release" });
    // The first release took the id out of the active map, so this one finds nothing and the lease
    // is not released again.
    readers.handle({ id: "7", type: "release" });
    assert.deepEqual(pages.released, ["/p3.png"]);
  });

  test("a release while rendering: no answer, the late lease released at once", async () => {
    const pages = new ScriptedPages();
    const answers: unknown[] = [];
    const readers = new NativeReaders(pages, (id, reply) => answers.push([id, reply]));
    readers.handle(acquire("7"));
    readers.handle({ id: "7", type: "release" });
    assert.equal(pages.pending[0]?.signal?.aborted, true);
    // This source ignores the abort and hands over a lease all the same. The request is no longer
    // the current one for its id, so the lease has to be given back here or nobody would ever
    // release it.
    pages.pending[0]?.settle(pages.lease("/late.png"));
    await turn();
    assert.deepEqual([answers, pages.released], [[], ["/late.png"]]);
  });

  test("no page and a failed page are answered with errors; the connection goes on", async () => {
    const pages = new ScriptedPages();
    const answers: unknown[] = [];
    const readers = new NativeReaders(pages, (id, reply) => answers.push([id, reply]));
    readers.handle(acquire("1", 9));
    readers.handle(acquire("2"));
    // A null page is turned into an error inside the same try block that catches a rejected
    // acquisition, so both end in one error answer and free their id.
    pages.pending[0]?.settle(null);
    pages.pending[1]?.settle(new Error("Document was removed"));
    await turn();
    assert.deepEqual(answers, [
      ["1", { error: "Page 9 is unavailable" }],
      ["2", { error: "Document was removed" }],
    ]);
    // Id 1 may be used again because its failure removed it from the active map; otherwise this
    // call would throw as a duplicate.
    readers.handle(acquire("1"));
  });

  test("a duplicate active id or a 129th request ends the connection; close releases everything", async () => {
    const pages = new ScriptedPages();
    const readers = new NativeReaders(pages, () => {});
    readers.handle(acquire("1"));
    // The refusal comes before the map is touched, so the first request with id 1 stays active and
    // still counts.
    assert.throws(() => readers.handle(acquire("1")), {
      message: "Too many or duplicate native document requests",
    });
    // With id 1 these make 128 active requests. Id 129 is new, so its refusal can only come from
    // the limit.
    for (let id = 2; id <= 128; id++) readers.handle(acquire(String(id)));
    assert.throws(() => readers.handle(acquire("129")), {
      message: "Too many or duplicate native document requests",
    });
    // One request now holds an answered lease while the other 127 are still under way, so close
    // has both kinds to deal with.
    pages.pending[0]?.settle(pages.lease("/held.png"));
    await turn();
    // Not awaited yet: close aborts the requests at once and then waits for their acquisitions,
    // which settle only in the loop below. Awaiting it here would hang.
    const closed = readers.close();
    for (const entry of pages.pending.slice(1)) {
      assert.equal(entry.signal?.aborted, true);
      entry.settle(pages.lease(`/p${entry.page}-late.png`));
    }
    await closed;
    // One held lease released by close itself, plus 127 late ones given back as they arrive.
    assert.equal(pages.released.length, 128);
  });
});

describe("NativeDocumentPages on the stand-in engine", () => {
  let workers: BuiltWorkers;
  let root: string;
  // Run from the front, one after another. Cleanups are put in with unshift, so the one registered
  // last runs first.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    [workers, root] = await Promise.all([builtWorkers(), mkdtemp(join(tmpdir(), "native-pages-"))]);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
    await Promise.all([workers.remove(), rm(root, { recursive: true, force: true })]);
  });

  test("the shown document's page is held, swapped, and asked again after each reconnection; the scene settles on its answer", async () => {
    const store = new FolderStore(root);
    const hash = await store.addRetained(pagesPdf(3), { pageCount: 3, totalPages: 3 });
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    const port = await engine.port();
    const log = recordingLog();
    const pages = new RetainedPdfPages({ store, files: () => workers.files, log });
    const client = new EngineClient({ port, authToken: TOKEN, log });
    const subscription = new NativeDocumentPages(client, pages, log);
    // The subscription closes before the page service, because closing it gives back the leases
    // that service handed out.
    cleanups.unshift(async () => {
      await subscription.close();
      await pages.close();
    });

    const made = (await command(port, { action: "CREATE_PRESENTATION", title: "Doc" })) as {
      presentation: { id: string };
    };
    const pid = made.presentation.id;
    const sid = randomUUID();
    // The slide is written straight into the manifest on disk, before the first SLIDE command
    // names its id.
    const manifestFile = join(root, "presentations", pid, "manifest.json");
    const manifest = JSON.parse(await readFile(manifestFile, "utf8"));
    manifest.slides = [
      {
        id: sid,
        template: "template2",
        layers: [
          {
            layer_id: "doc",
            source: "user",
            file_type: "pdf",
            resource_hash: hash,
            resource_ext: "pdf",
            meta: { is_multipage: true, current_page: 1 },
          },
        ],
      },
    ];
    await writeFile(manifestFile, JSON.stringify(manifest));
    const shown = () =>
      command(port, { action: "SLIDE", presentation_id: pid, slide_id: sid, await_outcome: true });
    const settled = async () =>
      ((await command(port, { action: "AUTOMATION_STATE", auth_token: TOKEN })) as { settled: boolean })
        .settled;
    // No subscription yet: the page waits, and so does the scene.
    assert.deepEqual(await shown(), { success: true, outcome: "pending" });
    assert.equal(await settled(), false);
    subscription.start();

    // Polls the engine's own stats for up to 20 seconds, since the page arrives only after it has
    // been rendered.
    const held = async (page: number) => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const stats = (await command(port, { action: "TEST_CONTROL", auth_token: TOKEN, op: "stats" })) as {
          document_pages: { active: { hash: string; page: number; path: string }[]; answered: number };
        };
        const active = stats.document_pages.active;
        // Exactly one active page is required, so after a change of page this also waits until the
        // former page has been let go.
        if (active.length === 1 && active[0]?.page === page) return active[0];
        if (Date.now() > deadline)
          assert.fail(`page ${page} is not held: ${JSON.stringify(stats.document_pages)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const first = await held(1);
    assert.equal(await settled(), true);
    // Shown again with its page held: settled at once.
    assert.deepEqual(await shown(), { success: true, outcome: "applied" });
    assert.equal(first.hash, hash);
    assert.ok(first.path.startsWith(join(root, "Resources", "cache", "document-pages")), first.path);
    assert.ok(existsSync(first.path));

    await command(port, { action: "UPDATE_LAYER_PAGE", pid, sid, layer_id: "doc", current_page: 2 });
    await held(2);

    const emit = (fields: Record<string, unknown>) =>
      command(port, { action: "TEST_CONTROL", auth_token: TOKEN, op: "emit", ...fields });
    // Ending the connection from the engine's side makes the subscription report a closed
    // connection and connect again after a pause.
    assert.deepEqual(await emit({ event: "close_stream", stream: "SUBSCRIBE_DOCUMENT_PAGES" }), {
      success: true,
    });
    await held(2);
    assert.ok(
      log.texts().includes("error [engine] native document pages: Native document connection closed"),
    );

    // A 25-digit id breaks the contract: the backend drops the connection and the engine asks again.
    await emit({
      event: "document_line",
      text: JSON.stringify({ id: "1".repeat(25), type: "acquire", hash, page: 1, foreground: true }),
    });
    // Within the 30 s of the first break it is not logged again; the engine sees a third subscription.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const stats = (await command(port, { action: "TEST_CONTROL", auth_token: TOKEN, op: "stats" })) as {
        counts: Record<string, number>;
      };
      // The first subscription, the one after the closed stream and the one after the bad id make
      // three. The match is exact, so a further reconnection would not pass for success.
      if (stats.counts.SUBSCRIBE_DOCUMENT_PAGES === 3) break;
      if (Date.now() > deadline) assert.fail(JSON.stringify(stats.counts));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await held(2);
  });
});
