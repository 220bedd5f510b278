// The built user interface, served from the API's own origin so that the page and the API share
// one origin. The build is read once at launch: its index page is held in memory with this
// launch's meta tags, and every path that names no file of the build gets that page, so the
// page's own client-side routes load. Nothing outside the build folder is ever answered.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { crashConsentOf } from "../../../shared/telemetry/crashDataCollection.ts";
import { shippedFiles } from "../../install/shippedFiles.ts";
import type { InstallInfo, UiPage } from "../channel/protocol.ts";
import { type FileRequest, sendFile } from "../http/fileResponse.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type SettingsFileFactory, TELEMETRY_SETTINGS } from "../storage/contract.ts";
import { indexWithMeta } from "./indexPage.ts";

export const STATIC_FOLDERS = ["assets", "icons", "layout_previews", "presentation-styles"] as const;
export const FILE_CACHING = { "cache-control": "public, max-age=86400" } as const;
export const INDEX_CACHING = { "cache-control": "no-cache, no-store, must-revalidate" } as const;

/** Media types of the build's files by lower-cased extension; others fall to the file answers' table. */
export const WEB_MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".wav": "audio/x-wav",
  ".mp3": "audio/mpeg",
};

/** Made once at launch, never changed. */
export interface UiBuild {
  /** The real path of the UI folder. */
  readonly root: string;
  /** "index.html" with the launch meta tags. */
  readonly index: string;
  /** The static folders that existed directly in the UI folder at launch. */
  readonly staticFolders: ReadonlySet<string>;
}

export interface ServedUiLaunch {
  readonly config: { readonly install: InstallInfo; readonly uiPage: UiPage };
  readonly storageRoot: string;
  readonly log: ProcessLog;
  readonly platform: NodeJS.Platform;
  /** The storage root's settings files; the telemetry settings are read through it when given. */
  readonly settingsFiles?: SettingsFileFactory;
  /** The session's interface language, asked at each answer of the page ("en" without one). */
  readonly language?: () => string;
}

const HTML_LANG = /<html\b[^>]*>/i;

/** The page's opening tag with its `lang` set to the session's, so the page starts in it. */
export function indexInLanguage(index: string, language: string): string {
  if (!/^[a-z]{2}$/.test(language)) return index;
  return index.replace(HTML_LANG, (tag) =>
    /\slang=/i.test(tag)
      ? tag.replace(/\slang=("[^"]*"|'[^']*'|[^\s>]*)/i, ` lang="${language}"`)
      : tag.replace(/>$/, ` lang="${language}">`),
  );
}

const NOT_FOUND = "Not Found";
const NOT_FOUND_CODES = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"]);

/**
 * The real path of a regular file that lies inside `folder` (after following links), or null.
 * Throws file-system failures other than a missing entry, a non-folder on the way or a name too long.
 */
export async function fileInside(folder: string, relativePath: string): Promise<string | null> {
  if (relativePath.includes("\0")) return null;
  let resolved: string;
  try {
    resolved = await realpath(join(folder, relativePath));
  } catch (failure) {
    if (NOT_FOUND_CODES.has(errorCode(failure) ?? "")) return null;
    throw failure;
  }
  const inside = relative(folder, resolved);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  try {
    return (await stat(resolved)).isFile() ? resolved : null;
  } catch (failure) {
    if (NOT_FOUND_CODES.has(errorCode(failure) ?? "")) return null;
    throw failure;
  }
}

async function isFileAt(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() === true;
}

async function isFolderAt(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

// Stands in for the store's lenient settings read where no settings files are handed in: a
// missing file is the empty record, an unusable one too, after a warning.
async function readSettingsLeniently(storageRoot: string, name: string, log: ProcessLog): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(join(storageRoot, name), "utf8");
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT")
      log.warn("settings", `Failed to read ${name}, using default: ${messageOf(failure)}`);
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainRecord(value)) return value;
    log.warn("settings", `Failed to read ${name}, using default: ${name} must contain a JSON object`);
  } catch (failure) {
    log.warn("settings", `Failed to read ${name}, using default: ${messageOf(failure)}`);
  }
  return {};
}

export class ServedUi {
  /** The UI folder of the installation. */
  readonly www: string;
  /** Null when the folder held no usable build at launch. */
  readonly build: UiBuild | null;
  readonly log: ProcessLog;
  readonly #language: () => string;
  #missingReported = false;

  constructor(www: string, build: UiBuild | null, log: ProcessLog, language: () => string = () => "en") {
    this.www = www;
    this.build = build;
    this.log = log;
    this.#language = language;
  }

  get missingReported(): boolean {
    return this.#missingReported;
  }

  /**
   * Reads the build of this launch. Throws the frame-size error for a malformed resolution, so
   * the backend's start fails; a missing build is no failure (the UI paths answer 404).
   */
  static async forLaunch(launch: ServedUiLaunch): Promise<ServedUi> {
    const { install, uiPage } = launch.config;
    const www = shippedFiles({
      packaged: install.packaged,
      resourcesDir: install.resourcesDir,
      platform: launch.platform,
    }).www;
    const indexFile = join(www, "index.html");
    if (!(await isFileAt(indexFile)) || !(await isFolderAt(join(www, "assets")))) {
      return new ServedUi(www, null, launch.log, launch.language);
    }
    const html = await readFile(indexFile, "utf8");
    const preferences =
      launch.settingsFiles === undefined
        ? await readSettingsLeniently(launch.storageRoot, TELEMETRY_SETTINGS, launch.log)
        : await launch.settingsFiles.in(launch.storageRoot, TELEMETRY_SETTINGS, launch.log).read();
    const root = await realpath(www);
    const index = indexWithMeta({
      html,
      page: uiPage,
      userOptedOut: !crashConsentOf(preferences),
      log: launch.log,
    });
    const staticFolders = new Set<string>();
    for (const name of STATIC_FOLDERS) if (await isFolderAt(join(www, name))) staticFolders.add(name);
    return new ServedUi(www, { root, index, staticFolders }, launch.log, launch.language);
  }

  /** Answers a GET of `urlPath` (decoded, without its leading "/"); throws `HttpError` 404. */
  async serve(request: FileRequest, urlPath: string): Promise<Response> {
    if (urlPath === "api" || urlPath.startsWith("api/")) throw new HttpError(404, NOT_FOUND);
    const build = this.build;
    if (build === null) {
      if (!this.#missingReported) {
        this.#missingReported = true;
        this.log.error(
          "ui",
          `no built UI at ${this.www} (needs index.html and assets/): run scripts/build-frontend-macos.sh (or scripts/build-frontend.ps1); the UI answers 404`,
        );
      }
      throw new HttpError(404, NOT_FOUND);
    }
    const pieces = urlPath.split("/");
    const [first = "", ...rest] = pieces;
    if (pieces.length > 1 && build.staticFolders.has(first)) {
      const file = await fileInside(join(build.root, first), rest.join("/"));
      if (file === null) throw new HttpError(404, NOT_FOUND);
      return this.#file(request, file, {});
    }
    if (urlPath !== "") {
      const file = await fileInside(build.root, urlPath);
      if (file !== null) return this.#file(request, file, FILE_CACHING);
    }
    const index = indexInLanguage(build.index, this.#language());
    return new Response(index, {
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-length": String(Buffer.byteLength(index, "utf8")),
        ...INDEX_CACHING,
      },
    });
  }

  #file(request: FileRequest, file: string, headers: Record<string, string>): Promise<Response> {
    const mediaType = WEB_MEDIA_TYPES[extname(file).toLowerCase()];
    return sendFile({
      request,
      file,
      options: mediaType === undefined ? { headers } : { headers, mediaType },
      log: this.log,
    });
  }
}

/** The catch-all GET route; the route table lists it last and its pattern ranks lowest. */
export const uiRoute: Route<{ readonly ui: ServedUi }> = route(
  "GET",
  "/{path:path}",
  ({ request, params }, context) => context.ui.serve(request, params.path ?? ""),
);
