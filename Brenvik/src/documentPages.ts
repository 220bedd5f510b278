// The pages of retained documents: such a document has no page files until the backend renders
// them, so the engine asks for the pages of the scene it shows over the backend's
// SUBSCRIBE_DOCUMENT_PAGES connection, holds each answered file until the scene or the page
// changes, and asks again for everything it still shows after a reconnection. A command that
// changes what a layer shows may wait for its page to arrive, as the engine loads a document
// before it answers.
import { existsSync, readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Reply } from "./commandServer.ts";
import { layerPage } from "./composite.ts";
import type { EngineLog } from "./engineLog.ts";
import type { StreamHandler } from "./streams.ts";
import { isRecord } from "./testControl.ts";

export const DOCUMENT_PAGES_ACTION = "SUBSCRIBE_DOCUMENT_PAGES";
const HASH = /^[0-9a-f]{64}$/;

interface HeldPage {
  readonly id: string;
  readonly hash: string;
  readonly page: number;
  path: string | null;
}

const keyOf = (hash: string, page: number) => `${hash}:${page}`;

/**
 * What became of a page a command waits for: the backend's file or its error, "unwanted" once
 * the shown scene no longer shows that page, "late" when the wait ran out first.
 */
export type PageArrival =
  | { readonly kind: "path"; readonly path: string }
  | { readonly kind: "error"; readonly error: string }
  | { readonly kind: "unwanted" }
  | { readonly kind: "late" };

export class StandInDocumentPages {
  readonly #resourcesDir: string;
  readonly #log: EngineLog;
  #socket: Socket | null = null;
  #nextId = 1;
  /** By "<hash>:<page>": the pages asked for on this connection. */
  readonly #held = new Map<string, HeldPage>();
  /**
   * By hash: the file of the page last answered for that document. While a turn waits for its
   * new page the picture keeps showing this one, as a real engine keeps its last frame rather
   * than flashing a box on every turn.
   */
  readonly #standing = new Map<string, string>();
  #wanted: { hash: string; page: number }[] = [];
  #answered = 0;
  #errors = 0;
  /** The pages of the shown scene still without an answer (a path or an error), by key. */
  readonly #unanswered = new Set<string>();
  /** By key: the commands waiting for that page's answer. */
  readonly #waiters = new Map<string, Set<(arrival: PageArrival) => void>>();
  /** Told whenever an asked page got its answer; the composite draws it from then on. */
  onAnswer: () => void = () => {};
  /** Told when the last page the shown scene waits for got its answer. */
  onSettled: () => void = () => {};

  constructor(options: { storageRoot: string; log: EngineLog }) {
    this.#resourcesDir = join(options.storageRoot, "Resources");
    this.#log = options.log;
  }

  handlers(): [string, StreamHandler][] {
    return [[DOCUMENT_PAGES_ACTION, (_command, socket, after) => this.#subscribe(socket, after)]];
  }

  /** The shown scene changed (null: none shown): asks for its pages, releases the others. */
  sceneShown(scene: Readonly<Record<string, unknown>> | null): void {
    const layers = scene !== null && Array.isArray(scene.layers) ? scene.layers.filter(isRecord) : [];
    const wanted = new Map<string, { hash: string; page: number }>();
    for (const layer of layers) {
      const hash = layer.resource_hash;
      if (typeof hash !== "string" || !HASH.test(hash) || !this.isRetained(hash)) continue;
      const page = layerPage(layer);
      wanted.set(keyOf(hash, page), { hash, page });
    }
    this.#wanted = [...wanted.values()];
    const shownHashes = new Set(this.#wanted.map(({ hash }) => hash));
    for (const hash of [...this.#standing.keys()]) if (!shownHashes.has(hash)) this.#standing.delete(hash);
    for (const key of [...this.#waiters.keys()]) if (!wanted.has(key)) this.#tell(key, { kind: "unwanted" });
    // A page still held from before is answered already; the others are waited for.
    this.#unanswered.clear();
    for (const key of wanted.keys())
      if ((this.#held.get(key)?.path ?? null) === null) this.#unanswered.add(key);
    this.#sync();
  }

  /** How many pages of the shown scene are still without an answer. */
  get waiting(): number {
    return this.#unanswered.size;
  }

  /** The held file of a page, once the backend answered it. */
  pathOf(hash: string, page: number): string | null {
    return this.#held.get(keyOf(hash, page))?.path ?? null;
  }

  /**
   * The file to draw for a page: its own once answered, else, while the shown scene waits for
   * it, the document's page answered before.
   */
  drawnPathOf(hash: string, page: number): string | null {
    const own = this.pathOf(hash, page);
    if (own !== null) return own;
    return this.#unanswered.has(keyOf(hash, page)) ? (this.#standing.get(hash) ?? null) : null;
  }

  /** Waits at most `ms` for the answer to a page the shown scene asked for. */
  arrival(hash: string, page: number, ms: number): Promise<PageArrival> {
    const key = keyOf(hash, page);
    const path = this.pathOf(hash, page);
    if (path !== null) return Promise.resolve({ kind: "path", path });
    if (!this.#wanted.some((each) => keyOf(each.hash, each.page) === key))
      return Promise.resolve({ kind: "unwanted" });
    return new Promise((resolve) => {
      const waiters = this.#waiters.get(key) ?? new Set();
      this.#waiters.set(key, waiters);
      const done = (arrival: PageArrival) => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.#waiters.get(key) === waiters) this.#waiters.delete(key);
        resolve(arrival);
      };
      const timer = setTimeout(() => done({ kind: "late" }), ms);
      waiters.add(done);
    });
  }

  stats(): Reply {
    const active = [...this.#held.values()]
      .filter((held) => held.path !== null)
      .map(({ id, hash, page, path }) => ({ id, hash, page, path }));
    return { active, answered: this.#answered, errors: this.#errors };
  }

  /** Test control: ends the subscription's connection. */
  closeStream(): boolean {
    if (this.#socket === null) return false;
    this.#socket.destroy();
    return true;
  }

  /** Test control: writes one raw line on the subscription. */
  writeLine(text: string): boolean {
    if (this.#socket === null) return false;
    this.#socket.write(`${text}\n`);
    return true;
  }

  close(): void {
    this.#socket?.destroy();
    // No wait outlives the engine's stop.
    for (const key of [...this.#waiters.keys()]) this.#tell(key, { kind: "late" });
  }

  /** Whether the resource's metadata names it a retained document; a name that is no hash is none. */
  isRetained(hash: string): boolean {
    if (!HASH.test(hash)) return false;
    try {
      const metadata: unknown = JSON.parse(
        readFileSync(join(this.#resourcesDir, hash, "metadata.json"), "utf8"),
      );
      return isRecord(metadata) && metadata.retained_pdf !== undefined && metadata.retained_pdf !== null;
    } catch {
      return false;
    }
  }

  #subscribe(socket: Socket, after: Buffer): void {
    this.#socket?.destroy();
    this.#socket = socket;
    this.#held.clear();
    this.#nextId = 1;
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    const take = (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      let end = buffer.indexOf("\n");
      while (end !== -1) {
        this.#reply(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf("\n");
      }
    };
    socket.on("data", take);
    socket.on("error", () => {});
    socket.on("close", () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#held.clear();
    });
    if (after.byteLength > 0) take(after);
    this.#sync();
  }

  #reply(line: string): void {
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.#errors += 1;
      this.#log.warn("documents", `a document page answer that is not JSON: ${line.slice(0, 120)}`);
      return;
    }
    if (!isRecord(value)) return;
    const held = [...this.#held.values()].find((each) => each.id === value.id);
    if (held === undefined) return;
    const key = keyOf(held.hash, held.page);
    if (typeof value.path === "string" && existsSync(value.path)) {
      held.path = value.path;
      this.#standing.set(held.hash, value.path);
      this.#answered += 1;
      this.onAnswer();
      this.#settle(key);
      this.#tell(key, { kind: "path", path: value.path });
      return;
    }
    this.#errors += 1;
    const error = typeof value.error === "string" ? value.error : "no page file at the answered path";
    this.#log.warn("documents", `page ${held.page} of ${held.hash.slice(0, 12)}: ${error}`);
    this.#held.delete(key);
    // A failed page is drawn as failed, not as the page before it.
    this.#standing.delete(held.hash);
    this.#settle(key);
    this.#tell(key, { kind: "error", error });
  }

  #tell(key: string, arrival: PageArrival): void {
    for (const done of [...(this.#waiters.get(key) ?? [])]) done(arrival);
  }

  #settle(key: string): void {
    if (this.#unanswered.delete(key) && this.#unanswered.size === 0) this.onSettled();
  }

  #sync(): void {
    const socket = this.#socket;
    if (socket === null) return;
    const wanted = new Set(this.#wanted.map(({ hash, page }) => keyOf(hash, page)));
    for (const [key, held] of this.#held) {
      if (wanted.has(key)) continue;
      this.#held.delete(key);
      socket.write(`${JSON.stringify({ id: held.id, type: "release" })}\n`);
    }
    for (const { hash, page } of this.#wanted) {
      const key = keyOf(hash, page);
      if (this.#held.has(key)) continue;
      const id = String(this.#nextId++);
      this.#held.set(key, { id, hash, page, path: null });
      socket.write(`${JSON.stringify({ id, type: "acquire", hash, page, foreground: true })}\n`);
    }
  }
}

/**
 * The test-control events of the subscription: "close_stream" {stream} of it (the command's own
 * "action" names TEST_CONTROL, so the stream is named by "stream"), "document_line" {text}.
 */
export function documentPagesEmit(
  pages: StandInDocumentPages,
  command: Readonly<Record<string, unknown>>,
): Reply | null {
  if (command.event === "close_stream" && command.stream === DOCUMENT_PAGES_ACTION) {
    return pages.closeStream()
      ? { success: true }
      : { success: false, error: `TEST_CONTROL: no ${DOCUMENT_PAGES_ACTION} stream is open` };
  }
  if (command.event === "document_line") {
    if (typeof command.text !== "string")
      return { success: false, error: "TEST_CONTROL: text must be a string" };
    return pages.writeLine(command.text)
      ? { success: true }
      : { success: false, error: `TEST_CONTROL: no ${DOCUMENT_PAGES_ACTION} stream is open` };
  }
  return null;
}
