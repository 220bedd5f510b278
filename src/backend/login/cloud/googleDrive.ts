// The app's use of Google Drive: find a file by its content hash (so a recording shared twice
// is uploaded once), make the folders it goes in, upload it in resumable chunks that outlive a
// dropped connection or a server in trouble, and make it readable by anyone with its link.
import { type FileHandle, open } from "node:fs/promises";
import { basename } from "node:path";
import { isPlainRecord } from "../../../../shared/runtime/values.ts";
import { ChunkBuffers } from "./chunkBuffers.ts";
import { type ChunkPut, LaterBytes } from "./chunkPut.ts";
import { CloudError } from "./cloudError.ts";
import { type ChunkBody, DriveHttp, type TokenSource } from "./driveHttp.ts";
import { answerText, isConnectionLost, jsonOf, requestName } from "./googleFetch.ts";
import { UploadChunks } from "./uploadChunks.ts";

export { SourceChanged } from "./uploadChunks.ts";

/** Bytes per upload request; a multiple of the 256 KiB Drive counts chunks in. */
export const SHARE_LINK_CHUNK_BYTES = 10 * 1024 * 1024;
/** The chunk buffers of the process's uploads, each upload's kept for the next one. */
const CHUNK_BUFFERS = new ChunkBuffers(SHARE_LINK_CHUNK_BYTES);
/** The waits (ms) before asking Drive where an interrupted upload stands, one per failure in a row. */
export const RECOVERY_MS: readonly number[] = [1000, 2000, 4000];
/** Listing pages read at most, of up to 100 files each. */
export const MAX_LISTING_PAGES = 100;

export const FOLDER_TYPE = "application/vnd.google-apps.folder";
/** Google's Drive API origin; a test endpoint replaces it. */
export const DRIVE_API = "https://www.googleapis.com";
const FILE_FIELDS = "id,webViewLink,createdTime";
const JSON_TYPE = "application/json; charset=UTF-8";
/** The most of a listing page or a file answer read into memory. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** A Drive file as the app asks for it. */
export interface DriveFile {
  readonly id: string;
  readonly webViewLink: string;
  /** RFC 3339 text; compared as text to find the oldest. */
  readonly createdTime: string;
}

/** How far an upload is: `sent` bytes Drive has of `total`. */
export interface UploadProgress {
  readonly step: "uploading";
  readonly sent: number;
  readonly total: number;
}

export interface UploadRequest {
  /** Folder names from Drive's root down to the one the file goes in. */
  readonly folders: readonly string[];
  /** The file's path; its Drive name is the base name. */
  readonly file: string;
  /** Lowercase hex SHA-256 of the file's content. */
  readonly sha256: string;
  readonly signal: AbortSignal;
}

/** Where an upload stands after a PUT: Drive's next offset, or the finished file. */
export type PutAnswer =
  { readonly done: false; readonly offset: number } | { readonly done: true; readonly file: DriveFile };

/** What a chunk's PUT calls back while it is under way (see `ChunkBody`). */
type ChunkHooks = Pick<ChunkBody, "taken" | "answered">;

/**
 * A chunk's PUT handed to fetch before its turn, so that fetch has made the request (and a
 * connection) while the chunk before it is still being answered. Nothing of it is written before
 * `send` gives its bytes; `drop` takes it back, sent or not.
 */
interface HeldPut {
  readonly first: number;
  readonly byteLength: number;
  /** It failed before its bytes were given, so nothing of it reached Drive (a connection lost). */
  readonly failedUnsent: boolean;
  /** Gives its bytes once; given again, it only answers the same answer. */
  send(bytes: Uint8Array, hooks: ChunkHooks): Promise<PutAnswer>;
  drop(): Promise<void>;
}

/** A timer of `ms` that ends early, failing with the signal's abort reason, when the signal aborts. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

export function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const aborted = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", aborted);
      resolve();
    }, ms);
    signal.addEventListener("abort", aborted, { once: true });
  });
}

/** A text inside a Drive query: single-quoted, a backslash or quote in it escaped by a backslash. */
export function quoted(text: string): string {
  return `'${text.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

/** The oldest by creation time, ties broken by the smaller id, both compared as text. */
export function oldest(files: readonly DriveFile[]): DriveFile | null {
  let found: DriveFile | null = null;
  for (const file of files)
    if (
      found === null ||
      file.createdTime < found.createdTime ||
      (file.createdTime === found.createdTime && file.id < found.id)
    )
      found = file;
  return found;
}

/**
 * The page shows a file's link for a person to click: only a web address is one, never another
 * scheme (a "javascript:" link would run in the studio's page).
 */
function isWebLink(link: unknown): link is string {
  if (typeof link !== "string") return false;
  try {
    return new URL(link).protocol === "https:";
  } catch {
    return false;
  }
}

function driveFileOf(value: unknown): DriveFile {
  if (!isPlainRecord(value)) throw CloudError.protocol("a Drive file is not an object");
  const { id, webViewLink, createdTime } = value;
  if (typeof id !== "string" || id === "" || !isWebLink(webViewLink) || typeof createdTime !== "string")
    throw CloudError.protocol("a Drive file lacks its id, webViewLink or creation time");
  return { id, webViewLink, createdTime };
}

function isRetried(failure: unknown): boolean {
  return (
    failure instanceof CloudError && (failure.code === "offline" || failure.code === "provider_unavailable")
  );
}

export class GoogleDrive {
  readonly #http: DriveHttp;
  readonly #api: string;
  readonly #wait: Wait;
  readonly #buffers: ChunkBuffers;

  /**
   * `api` is the Drive API's origin, Google's unless a test endpoint replaces it; uploads read
   * their chunks into buffers of `buffers`, the process's own unless given.
   */
  constructor(
    fetch: typeof globalThis.fetch,
    tokens: TokenSource,
    wait: Wait = abortableWait,
    api = DRIVE_API,
    put?: ChunkPut,
    buffers: ChunkBuffers = CHUNK_BUFFERS,
  ) {
    this.#http = new DriveHttp(fetch, tokens, put);
    this.#api = new URL(api).origin;
    this.#wait = wait;
    this.#buffers = buffers;
  }

  async #json(response: Response, url: string | URL, method: string, signal: AbortSignal): Promise<unknown> {
    return jsonOf(await answerText(response, { name: requestName(url, method), signal }, MAX_ANSWER_BYTES));
  }

  /** Every file the query matches, page by page. Fails with `CloudError`. */
  async query(q: string, signal: AbortSignal): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    const tokens = new Set<string>();
    let pageToken: string | undefined;
    for (let page = 0; ; page += 1) {
      if (page === MAX_LISTING_PAGES)
        throw CloudError.protocol(`a Drive listing ran past ${MAX_LISTING_PAGES} pages`);
      const url = new URL("/drive/v3/files", this.#api);
      url.searchParams.set("q", q);
      url.searchParams.set("fields", `nextPageToken,files(${FILE_FIELDS})`);
      url.searchParams.set("pageSize", "100");
      if (pageToken !== undefined) url.searchParams.set("pageToken", pageToken);
      const body = await this.#json(await this.#http.send({ url }, signal), url, "GET", signal);
      const listed = isPlainRecord(body) ? body.files : undefined;
      if (!Array.isArray(listed)) throw CloudError.protocol("a Drive listing had no files");
      for (const file of listed) files.push(driveFileOf(file));
      const next = isPlainRecord(body) ? body.nextPageToken : undefined;
      if (next === undefined) return files;
      if (typeof next !== "string" || next === "")
        throw CloudError.protocol("a Drive listing had an invalid nextPageToken");
      if (tokens.has(next)) throw CloudError.protocol("a Drive listing repeated its nextPageToken");
      tokens.add(next);
      pageToken = next;
    }
  }

  /** The oldest file with this content hash, or null. */
  async find(sha256: string, signal: AbortSignal): Promise<DriveFile | null> {
    const files = await this.query(
      `appProperties has { key='sorvuSha256' and value=${quoted(sha256)} } and trashed = false`,
      signal,
    );
    return oldest(files);
  }

  /**
   * The id of the folder of this name in the parent, made when there is none. After making it,
   * the oldest of the folders then listed wins, so creators racing each other settle on one.
   */
  async folder(parent: string, name: string, signal: AbortSignal): Promise<string> {
    const q = `${quoted(parent)} in parents and name = ${quoted(name)} and mimeType = '${FOLDER_TYPE}' and trashed = false`;
    const found = oldest(await this.query(q, signal));
    if (found !== null) return found.id;
    let made: DriveFile;
    try {
      made = await this.#makeFolder(parent, name, signal);
    } catch (failure) {
      if (signal.aborted || !isConnectionLost(failure)) throw failure;
      // Drive may have made the folder before the connection went: made twice, it would stay
      // behind as an empty twin. It is looked for before it is made again.
      const again = oldest(await this.query(q, signal));
      if (again !== null) return again.id;
      made = await this.#makeFolder(parent, name, signal);
    }
    return (oldest([made, ...(await this.query(q, signal))]) ?? made).id;
  }

  async #makeFolder(parent: string, name: string, signal: AbortSignal): Promise<DriveFile> {
    const url = new URL("/drive/v3/files", this.#api);
    url.searchParams.set("fields", FILE_FIELDS);
    const response = await this.#http.send(
      {
        url,
        method: "POST",
        headers: { "content-type": JSON_TYPE },
        body: JSON.stringify({ name, mimeType: FOLDER_TYPE, parents: [parent] }),
      },
      signal,
    );
    return driveFileOf(await this.#json(response, url, "POST", signal));
  }

  /** Opens a resumable upload session in the folders' last one and answers its address. */
  async session(
    upload: {
      readonly folders: readonly string[];
      readonly name: string;
      readonly sha256: string;
      readonly total: number;
    },
    signal: AbortSignal,
  ): Promise<string> {
    let parent = "root";
    for (const name of upload.folders) parent = await this.folder(parent, name, signal);
    const url = new URL("/upload/drive/v3/files", this.#api);
    url.searchParams.set("uploadType", "resumable");
    url.searchParams.set("fields", FILE_FIELDS);
    const response = await this.#http.send(
      {
        url,
        method: "POST",
        headers: { "content-type": JSON_TYPE, "x-upload-content-length": String(upload.total) },
        // A session opened twice leaves the unused one to lapse: no file is made until bytes come.
        repeatable: true,
        body: JSON.stringify({
          name: upload.name,
          parents: [parent],
          appProperties: { sorvuSha256: upload.sha256 },
        }),
      },
      signal,
    );
    await response.body?.cancel().catch(() => {});
    const location = response.headers.get("location");
    if (location === null || location === "")
      throw CloudError.protocol("an upload session came without its URL");
    // The session's address gets the bearer token: it must be Drive's own.
    let session: URL;
    try {
      session = new URL(location, this.#api);
    } catch {
      throw CloudError.protocol("an upload session came without its URL");
    }
    if (session.origin !== this.#api)
      throw CloudError.protocol("an upload session's URL is not on Drive's host");
    return session.href;
  }

  /**
   * Sends a chunk starting at `first`, or with none asks where Drive is. `taken` is called when
   * fetch has taken the chunk's last byte, `answered` as soon as the answer's head is here.
   */
  async put(
    session: string,
    chunk: ({ readonly first: number; readonly bytes: Uint8Array } & ChunkHooks) | null,
    total: number,
    signal: AbortSignal,
  ): Promise<PutAnswer> {
    return await this.#put(
      session,
      chunk === null ? null : { ...chunk, byteLength: chunk.bytes.byteLength },
      total,
      signal,
    );
  }

  async #put(
    session: string,
    chunk: ({ readonly first: number } & ChunkBody) | null,
    total: number,
    signal: AbortSignal,
  ): Promise<PutAnswer> {
    const range =
      chunk === null || chunk.byteLength === 0
        ? `bytes */${total}`
        : `bytes ${chunk.first}-${chunk.first + chunk.byteLength - 1}/${total}`;
    const response = await this.#http.send(
      {
        url: session,
        method: "PUT",
        headers: { "content-range": range },
        // Asking where an upload is changes nothing; a chunk lost under way is the upload's to
        // recover, from the offset Drive then reports.
        ...(chunk === null ? { repeatable: true } : { body: chunk }),
      },
      signal,
    );
    if (response.status !== 308) {
      const body = await this.#json(response, session, "PUT", signal);
      if (!isPlainRecord(body))
        throw CloudError.protocol(`Drive answered an upload with ${response.status} and no JSON object`);
      return { done: true, file: driveFileOf(body) };
    }
    // A 308 declared empty has been read whole already; dropping its body would only hold up
    // the next chunk.
    if (response.headers.get("content-length") !== "0") await response.body?.cancel().catch(() => {});
    const has = response.headers.get("range");
    if (has === null) return { done: false, offset: 0 };
    const last = /^bytes=0-(\d+)$/.exec(has)?.[1];
    if (last === undefined) throw CloudError.protocol("Drive answered an upload with an invalid range");
    return { done: false, offset: Number(last) + 1 };
  }

  /** The PUT of the chunk at `first`, handed to fetch now and held until `send`. */
  #hold(session: string, first: number, byteLength: number, total: number, signal: AbortSignal): HeldPut {
    const dropped = new AbortController();
    const bytes = new LaterBytes();
    let hooks: ChunkHooks = {};
    const answer = this.#put(
      session,
      {
        first,
        byteLength,
        bytes,
        taken: () => hooks.taken?.(),
        answered: (status, range) => hooks.answered?.(status, range),
      },
      total,
      AbortSignal.any([signal, dropped.signal]),
    );
    let given = false;
    let failedUnsent = false;
    answer.catch(() => {
      failedUnsent = !given;
    });
    return {
      first,
      byteLength,
      get failedUnsent() {
        return failedUnsent;
      },
      send(chunk, whenUnderWay) {
        if (given) return answer;
        given = true;
        hooks = whenUnderWay;
        bytes.give(chunk);
        return answer;
      },
      async drop() {
        bytes.refuse(new Error("the chunk's turn did not come"));
        dropped.abort();
        await answer.catch(() => {});
      },
    };
  }

  /**
   * Uploads the file, yielding how far Drive is each time it moves, and returns the Drive file.
   * An "offline" or "provider_unavailable" failure is waited out (`RECOVERY_MS`) and followed by
   * asking Drive where it is; the fourth in a row without progress, or any other failure, ends
   * the upload with it. Fails with `CloudError`, `SourceChanged`, or the signal's abort.
   */
  async *upload(request: UploadRequest): AsyncGenerator<UploadProgress, DriveFile, undefined> {
    const { signal } = request;
    const handle: FileHandle = await open(request.file, "r");
    try {
      const total = (await handle.stat()).size;
      const chunks = new UploadChunks(
        handle,
        total,
        SHARE_LINK_CHUNK_BYTES,
        basename(request.file),
        this.#buffers,
      );
      // The next chunk's PUT once made ready; set from fetch's side, so read through the object.
      const turn: { held: HeldPut | null; ended: boolean } = { held: null, ended: false };
      const drop = async () => {
        const dropped = turn.held;
        turn.held = null;
        await dropped?.drop();
      };
      // The first chunk is read while the folders are looked up and the session is opened.
      chunks.readAhead(0);
      try {
        const session = await this.session(
          { folders: request.folders, name: basename(request.file), sha256: request.sha256, total },
          signal,
        );
        // The hooks of the PUT of the chunk that ends at `following`. Once its last byte is taken,
        // the next chunk's PUT is made ready; once Drive's answer names `following` as where the
        // upload stands, that PUT is sent in the same turn, before this answer is handed back and
        // its progress reported: the pause between chunks is then only Drive's answer and the time
        // to send. Any other answer leaves the next PUT to the loop, which sees it whole.
        const hooksOf = (following: number): ChunkHooks => {
          if (following >= total) return {};
          const length = Math.min(SHARE_LINK_CHUNK_BYTES, total - following);
          return {
            taken: () => {
              if (turn.ended || turn.held !== null) return;
              turn.held = this.#hold(session, following, length, total, signal);
            },
            answered: (status, range) => {
              const held = turn.held;
              if (turn.ended || held === null || held.failedUnsent || held.first !== following) return;
              if (status !== 308 || range !== `bytes=0-${following - 1}`) return;
              const bytes = chunks.readAlready(following);
              if (bytes?.byteLength === length) void held.send(bytes, hooksOf(following + length));
            },
          };
        };
        yield { step: "uploading", sent: 0, total };
        let offset = 0;
        let failures = 0;
        let recovering = false;
        for (;;) {
          let answer: PutAnswer;
          // How far the file is sent once this request is taken: a probe asks after the whole.
          let reaches = total;
          try {
            if (recovering) {
              await drop();
              answer = await this.put(session, null, total, signal);
            } else {
              const bytes = await chunks.at(offset);
              // The next chunk is read while this one is sent; it is dropped should Drive answer
              // another offset.
              chunks.readAfter(offset, bytes);
              const following = offset + bytes.byteLength;
              reaches = following;
              const hooks = hooksOf(following);
              // The PUT made ready for this chunk, which Drive's last answer may have sent already.
              const ready = turn.held;
              turn.held = null;
              if (
                ready !== null &&
                !ready.failedUnsent &&
                ready.first === offset &&
                ready.byteLength === bytes.byteLength
              )
                answer = await ready.send(bytes, hooks);
              else {
                await ready?.drop();
                answer = await this.put(session, { first: offset, bytes, ...hooks }, total, signal);
              }
            }
          } catch (failure) {
            await drop();
            if (signal.aborted || !isRetried(failure)) throw failure;
            failures += 1;
            const wait = RECOVERY_MS[failures - 1];
            if (wait === undefined) throw failure;
            await this.#wait(wait, signal);
            recovering = true;
            continue;
          }
          if (answer.done) {
            // Drive holds what it was sent and no more: a file finished before its last chunk
            // would be shared cut short, and found again by its hash as if it were whole.
            if (reaches !== total)
              throw CloudError.protocol("Drive finished an upload before its last chunk");
            yield { step: "uploading", sent: total, total };
            return answer.file;
          }
          const next = answer.offset;
          if (next > total || (!recovering && next <= offset))
            throw CloudError.protocol("Drive took no bytes of a chunk");
          recovering = false;
          if (next > offset) failures = 0;
          if (next !== offset) {
            offset = next;
            yield { step: "uploading", sent: offset, total };
          }
        }
      } finally {
        turn.ended = true;
        await drop();
        // A chunk read ahead of an upload that ended is waited for before the file is closed; no
        // PUT of this upload holds its buffers any more.
        await chunks.release();
      }
    } finally {
      await handle.close();
    }
  }

  /** Lets anyone with the link read the file; answers its view link. */
  async publicLink(file: DriveFile, signal: AbortSignal): Promise<string> {
    const url = new URL(`/drive/v3/files/${encodeURIComponent(file.id)}/permissions`, this.#api);
    const response = await this.#http.send(
      {
        url,
        method: "POST",
        headers: { "content-type": JSON_TYPE },
        body: JSON.stringify({ type: "anyone", role: "reader", allowFileDiscovery: false }),
        reasons: { invalidSharingRequest: "share_blocked" },
        // The same permission given twice is one permission.
        repeatable: true,
      },
      signal,
    );
    await response.body?.cancel().catch(() => {});
    return file.webViewLink;
  }
}
