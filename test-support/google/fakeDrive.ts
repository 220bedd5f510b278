// The Drive v3 side of the fake Google: files and folders in memory, listing by the two query
// forms the app uses (pages of at most `pageSize`), folder creation, resumable upload sessions
// whose bytes go to a file on disk, and permissions. An upload session follows Google's rules: a
// PUT must start where the session stands, a 308 tells how far it is with "range: bytes=0-<n-1>"
// (no range at 0), a content-range of "bytes */<total>" asks without sending, and the last byte makes the file.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { join } from "node:path";
import { type Answer, driveError, json } from "./answers.ts";
import { BatchedWrites } from "./batchedWrites.ts";
import { parseDriveQuery } from "./driveQuery.ts";

export const FOLDER_TYPE = "application/vnd.google-apps.folder";
/** Google keeps the bytes of a cut chunk only down to a multiple of this. */
export const UPLOAD_QUANTUM_BYTES = 256 * 1024;
const MAX_UPLOAD_BYTES = 8 * 1024 ** 3;
const REPEATED_PAGE_TOKEN = "repeated-page-token";

export interface DrivePermission {
  readonly id: string;
  readonly type: string;
  readonly role: string;
  readonly allowFileDiscovery: boolean | undefined;
}

/** A file or folder as the fake holds it. */
export interface DriveFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  /** Folder ids; the root is `FakeDrive.rootId`. */
  readonly parents: readonly string[];
  readonly appProperties: Readonly<Record<string, string>>;
  readonly createdTime: string;
  readonly webViewLink: string;
  readonly permissions: DrivePermission[];
  /** The content's file on disk; null for a folder or a seeded file. */
  readonly contentFile: string | null;
  readonly size: number;
  trashed: boolean;
}

interface UploadSession {
  readonly id: string;
  readonly total: number;
  readonly name: string;
  readonly mimeType: string;
  readonly parents: readonly string[];
  readonly appProperties: Readonly<Record<string, string>>;
  readonly fields: string | undefined;
  readonly contentFile: string;
  /**
   * The content file, open from the session's start until its last byte, as a storage service
   * keeps an upload's place open between its chunks; null once closed.
   */
  handle: FileHandle | null;
  /** Bytes Drive has; set before a cut connection closes, so a probe right after sees it. */
  received: number;
  done: DriveFile | null;
  /** PUTs of one session run one after another. */
  tail: Promise<void>;
}

/** What the server tells a PUT besides its body. */
export interface PutRequest {
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: AsyncIterable<Buffer>;
  /** Cut the connection this many bytes into the chunk, or after its last byte. */
  readonly drop: number | "end" | null;
  /** An answer forced on this PUT; the chunk is read and thrown away. */
  readonly forced: Answer | null;
  /** Told the size of each piece of the body as it arrives. */
  took(bytes: number): void;
}

export interface DriveModes {
  /** Every listing page names the same `nextPageToken`, as a broken server might. */
  repeatPageToken: boolean;
}

type Json = Readonly<Record<string, unknown>>;

const DEFAULT_FILE_FIELDS = ["kind", "id", "name", "mimeType"];

/** Splits "a,b(c,d),e" at its top-level commas. */
function topLevel(fields: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let at = 0; at < fields.length; at += 1) {
    const character = fields[at];
    if (character === "(") depth += 1;
    else if (character === ")") depth -= 1;
    else if (character === "," && depth === 0) {
      parts.push(fields.slice(start, at).trim());
      start = at + 1;
    }
  }
  parts.push(fields.slice(start).trim());
  return parts.filter((part) => part !== "");
}

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((one) => typeof one === "string")
  );
}

function invalid(message: string): Answer {
  return driveError(400, "invalid", message);
}

async function drain(body: AsyncIterable<Buffer>, took: (bytes: number) => void): Promise<void> {
  for await (const piece of body) took(piece.byteLength);
}

export class FakeDrive {
  readonly #base: () => string;
  readonly #folder: string;
  readonly #sessions = new Map<string, UploadSession>();
  readonly #pageTokens = new Map<string, { readonly q: string; readonly offset: number }>();
  #lastCreated = 0;
  readonly rootId = `0A${randomBytes(12).toString("base64url")}Uk9PVA`;
  /** Every file and folder, oldest first. */
  readonly files: DriveFile[] = [];
  /** Files per listing page at most (a request may ask for fewer). */
  pageSize = 100;
  readonly #modes: DriveModes;

  constructor(options: { base: () => string; folder: string; modes: DriveModes }) {
    this.#base = options.base;
    this.#modes = options.modes;
    this.#folder = options.folder;
  }

  /** Adds a file as if made earlier; `parents` default to the root. */
  seed(file: {
    name: string;
    mimeType?: string;
    parents?: readonly string[];
    appProperties?: Readonly<Record<string, string>>;
    createdTime?: string;
  }): DriveFile {
    return this.#add({
      name: file.name,
      mimeType: file.mimeType ?? "application/octet-stream",
      parents: file.parents ?? [this.rootId],
      appProperties: file.appProperties ?? {},
      contentFile: null,
      size: 0,
      createdTime: file.createdTime,
    });
  }

  /** The names of the folders from the root down to the file's parent. */
  folderPath(file: DriveFile): string[] {
    const names: string[] = [];
    let parent = file.parents[0];
    while (parent !== undefined && parent !== this.rootId) {
      const folder = this.files.find((one) => one.id === parent);
      if (folder === undefined) break;
      names.unshift(folder.name);
      parent = folder.parents[0];
    }
    return names;
  }

  /** The lowercase hex SHA-256 of an uploaded file's content. */
  async sha256Of(file: DriveFile): Promise<string> {
    const hash = createHash("sha256");
    if (file.contentFile !== null)
      for await (const piece of createReadStream(file.contentFile)) hash.update(piece);
    return hash.digest("hex");
  }

  #add(file: {
    name: string;
    mimeType: string;
    parents: readonly string[];
    appProperties: Readonly<Record<string, string>>;
    contentFile: string | null;
    size: number;
    createdTime?: string | undefined;
  }): DriveFile {
    const id = `1${randomBytes(24).toString("base64url")}`;
    // Strictly increasing, so "oldest" is never a tie the test did not ask for.
    this.#lastCreated = Math.max(Date.now(), this.#lastCreated + 1);
    const made: DriveFile = {
      id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents.map((parent) => (parent === "root" ? this.rootId : parent)),
      appProperties: file.appProperties,
      createdTime: file.createdTime ?? new Date(this.#lastCreated).toISOString(),
      webViewLink:
        file.mimeType === FOLDER_TYPE
          ? `${this.#base()}/drive/folders/${id}`
          : `${this.#base()}/file/d/${id}/view?usp=drivesdk`,
      permissions: [],
      contentFile: file.contentFile,
      size: file.size,
      trashed: false,
    };
    this.files.push(made);
    return made;
  }

  #represent(file: DriveFile, fields: readonly string[]): Json {
    const whole: Json = {
      kind: "drive#file",
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      appProperties: file.appProperties,
      createdTime: file.createdTime,
      webViewLink: file.webViewLink,
      size: String(file.size),
      trashed: file.trashed,
    };
    return Object.fromEntries(fields.filter((field) => field in whole).map((field) => [field, whole[field]]));
  }

  #fileFields(fields: string | undefined): string[] {
    return fields === undefined ? DEFAULT_FILE_FIELDS : topLevel(fields);
  }

  /** GET "/drive/v3/files": newest first, so a client that takes the first match instead of the oldest shows. */
  list(query: Readonly<Record<string, string>>): Answer {
    const q = query.q ?? "";
    const parsed = parseDriveQuery(q);
    if (parsed === null) return invalid("Invalid Value");
    let offset = 0;
    if (
      query.pageToken !== undefined &&
      !(this.#modes.repeatPageToken && query.pageToken === REPEATED_PAGE_TOKEN)
    ) {
      const token = this.#pageTokens.get(query.pageToken);
      if (token === undefined || token.q !== q) return invalid("Invalid Value");
      offset = token.offset;
    }
    const asked = query.pageSize === undefined ? 100 : Number(query.pageSize);
    if (!Number.isInteger(asked) || asked < 1 || asked > 1000) return invalid("Invalid Value");
    const matches = this.files
      .filter(
        (file) =>
          (parsed.parent === undefined ||
            file.parents.includes(parsed.parent === "root" ? this.rootId : parsed.parent)) &&
          (parsed.name === undefined || file.name === parsed.name) &&
          (parsed.mimeType === undefined || file.mimeType === parsed.mimeType) &&
          (parsed.trashed === undefined || file.trashed === parsed.trashed) &&
          parsed.appProperties.every(([key, value]) => file.appProperties[key] === value),
      )
      .reverse();
    const size = Math.min(asked, this.pageSize);
    const page = matches.slice(offset, offset + size);
    let nextPageToken: string | undefined;
    if (this.#modes.repeatPageToken) nextPageToken = REPEATED_PAGE_TOKEN;
    else if (offset + size < matches.length) {
      nextPageToken = randomBytes(18).toString("base64url");
      this.#pageTokens.set(nextPageToken, { q, offset: offset + size });
    }
    let fileFields = DEFAULT_FILE_FIELDS;
    let listFields = ["kind", "incompleteSearch", "nextPageToken", "files"];
    if (query.fields !== undefined) {
      listFields = [];
      for (const field of topLevel(query.fields)) {
        const nested = /^files\((.*)\)$/.exec(field);
        if (nested !== null) {
          listFields.push("files");
          fileFields = topLevel(nested[1] ?? "");
        } else listFields.push(field);
      }
    }
    const whole: Json = {
      kind: "drive#fileList",
      incompleteSearch: false,
      ...(nextPageToken === undefined ? {} : { nextPageToken }),
      files: page.map((file) => this.#represent(file, fileFields)),
    };
    return json(
      200,
      Object.fromEntries(listFields.filter((field) => field in whole).map((field) => [field, whole[field]])),
    );
  }

  /** POST "/drive/v3/files": folders only; content comes through an upload session. */
  create(query: Readonly<Record<string, string>>, body: unknown): Answer {
    const fields = body as { name?: unknown; mimeType?: unknown; parents?: unknown };
    if (typeof body !== "object" || body === null || typeof fields.name !== "string" || fields.name === "")
      return invalid("A name is required");
    if (fields.mimeType !== FOLDER_TYPE) return invalid("Only folders are made without an upload");
    const parents = this.#parents(fields.parents);
    if (parents === null) return driveError(404, "notFound", "File not found.");
    const folder = this.#add({
      name: fields.name,
      mimeType: FOLDER_TYPE,
      parents,
      appProperties: {},
      contentFile: null,
      size: 0,
    });
    return json(200, this.#represent(folder, this.#fileFields(query.fields)));
  }

  /** The parents given, each an existing folder (or "root"); absent means the root. Null when one is unknown. */
  #parents(given: unknown): string[] | null {
    if (given === undefined) return [this.rootId];
    if (!Array.isArray(given) || given.length !== 1 || typeof given[0] !== "string") return null;
    const id = given[0] === "root" ? this.rootId : given[0];
    if (id !== this.rootId && !this.files.some((file) => file.id === id && file.mimeType === FOLDER_TYPE))
      return null;
    return [id];
  }

  /** POST "/upload/drive/v3/files?uploadType=resumable": answers the session's URL in `location`. */
  async startSession(
    query: Readonly<Record<string, string>>,
    headers: Readonly<Record<string, string>>,
    body: unknown,
  ): Promise<Answer> {
    if (query.uploadType !== "resumable") return invalid("uploadType must be resumable");
    const total = Number(headers["x-upload-content-length"] ?? "");
    if (!/^\d+$/.test(headers["x-upload-content-length"] ?? "") || total > MAX_UPLOAD_BYTES)
      return invalid("x-upload-content-length is required");
    const fields = body as { name?: unknown; mimeType?: unknown; parents?: unknown; appProperties?: unknown };
    if (typeof body !== "object" || body === null || typeof fields.name !== "string" || fields.name === "")
      return invalid("A name is required");
    const appProperties = fields.appProperties ?? {};
    if (!isStringRecord(appProperties)) return invalid("appProperties must map texts to texts");
    const parents = this.#parents(fields.parents);
    if (parents === null) return driveError(404, "notFound", "File not found.");
    const id = randomBytes(24).toString("base64url");
    const contentFile = join(this.#folder, `${id}.bin`);
    const handle = await open(contentFile, "w+");
    this.#sessions.set(id, {
      id,
      total,
      name: fields.name,
      mimeType: typeof fields.mimeType === "string" ? fields.mimeType : "application/octet-stream",
      parents,
      appProperties,
      fields: query.fields,
      contentFile,
      handle,
      received: 0,
      done: null,
      tail: Promise.resolve(),
    });
    const location = `${this.#base()}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`;
    return { status: 200, headers: { location, "content-length": "0" }, body: "" };
  }

  /** PUT to a session: a chunk at the session's offset, or a probe without bytes asking where it stands. */
  async put(request: PutRequest): Promise<Answer> {
    const session = this.#sessions.get(request.query.upload_id ?? "");
    const range = request.headers["content-range"] ?? "";
    const chunk = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    const probe = /^bytes \*\/(\d+)$/.exec(range);
    if (session === undefined || request.forced !== null || (chunk === null && probe === null)) {
      await drain(request.body, request.took);
      if (session === undefined) return driveError(404, "notFound", "No such upload session.");
      return request.forced ?? invalid("Failed to parse Content-Range header.");
    }
    const before = session.tail;
    let release = () => {};
    session.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await before;
    try {
      return await this.#take(session, request, chunk);
    } finally {
      release();
    }
  }

  async #take(session: UploadSession, request: PutRequest, chunk: RegExpExecArray | null): Promise<Answer> {
    const total = Number(
      chunk === null ? /\/(\d+)$/.exec(request.headers["content-range"] ?? "")?.[1] : chunk[3],
    );
    if (session.done !== null || chunk === null || total !== session.total) {
      await drain(request.body, request.took);
      if (total !== session.total)
        return invalid("The Content-Range total does not match the upload's size.");
      return this.#standing(session);
    }
    const first = Number(chunk[1]);
    const last = Number(chunk[2]);
    if (first !== session.received || last < first || last >= session.total) {
      await drain(request.body, request.took);
      return invalid(
        `Invalid request. According to the Content-Range header, the upload offset is ${first} byte(s), which does not match the uploaded size of ${session.received} byte(s).`,
      );
    }
    const expected = last - first + 1;
    const cutAt = typeof request.drop === "number" && request.drop < expected ? request.drop : null;
    let taken = 0;
    let tooLong = false;
    if (session.handle === null) throw new Error("an unfinished upload session has no file");
    const writes = new BatchedWrites(session.handle, first);
    try {
      for await (const piece of request.body) {
        request.took(piece.byteLength);
        const room = (cutAt ?? expected) - taken;
        const kept = piece.byteLength > room ? piece.subarray(0, room) : piece;
        if (kept.byteLength > 0) await writes.add(kept);
        taken += kept.byteLength;
        if (cutAt !== null && taken === cutAt) break;
        if (piece.byteLength > room) {
          tooLong = true;
          break;
        }
      }
      // What the answer counts is in the file before it is sent.
      await writes.flush();
    } finally {
      await writes.settle();
    }
    if (cutAt !== null && taken === cutAt) {
      const reached = first + taken;
      session.received = Math.max(first, reached - (reached % UPLOAD_QUANTUM_BYTES));
      return "drop";
    }
    if (tooLong || taken !== expected) return invalid("The chunk's length does not match its Content-Range.");
    session.received = last + 1;
    await this.#finishWhole(session);
    return request.drop === null ? this.#standing(session) : "drop";
  }

  /** Makes the Drive file once the session holds every byte, its file closed. */
  async #finishWhole(session: UploadSession): Promise<void> {
    if (session.done === null && session.received === session.total) {
      const handle = session.handle;
      session.handle = null;
      await handle?.close();
      session.done = this.#add({
        name: session.name,
        mimeType: session.mimeType,
        parents: session.parents,
        appProperties: session.appProperties,
        contentFile: session.contentFile,
        size: session.total,
      });
    }
  }

  #standing(session: UploadSession): Answer {
    if (session.done !== null)
      return json(200, this.#represent(session.done, this.#fileFields(session.fields)));
    if (session.received === 0) return { status: 308, headers: { "content-length": "0" }, body: "" };
    return {
      status: 308,
      headers: { range: `bytes=0-${session.received - 1}`, "content-length": "0" },
      body: "",
    };
  }

  /** Closes the files of the sessions left unfinished. */
  async close(): Promise<void> {
    const open = [...this.#sessions.values()].flatMap((session) => {
      const handle = session.handle;
      session.handle = null;
      return handle === null ? [] : [handle];
    });
    await Promise.all(open.map((handle) => handle.close().catch(() => {})));
  }

  /** POST "/drive/v3/files/<id>/permissions". */
  permit(fileId: string, body: unknown): Answer {
    const file = this.files.find((one) => one.id === fileId && !one.trashed);
    if (file === undefined) return driveError(404, "notFound", `File not found: ${fileId}.`);
    const asked = body as { type?: unknown; role?: unknown; allowFileDiscovery?: unknown };
    if (
      typeof body !== "object" ||
      body === null ||
      !["user", "group", "domain", "anyone"].includes(String(asked.type)) ||
      !["owner", "organizer", "fileOrganizer", "writer", "commenter", "reader"].includes(
        String(asked.role),
      ) ||
      (asked.allowFileDiscovery !== undefined && typeof asked.allowFileDiscovery !== "boolean")
    )
      return invalid("Invalid permission");
    const permission: DrivePermission = {
      id: asked.type === "anyone" ? "anyoneWithLink" : randomBytes(9).toString("hex"),
      type: String(asked.type),
      role: String(asked.role),
      allowFileDiscovery: asked.allowFileDiscovery as boolean | undefined,
    };
    file.permissions.push(permission);
    return json(200, { kind: "drive#permission", ...permission });
  }
}
