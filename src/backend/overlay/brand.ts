// The brand's pictures: the two global lower-third bars every presentation following the brand
// shows, the bars of scenes with their own name or colour, logo pictures, the bar preview, and
// the element look every template receives.
import { createHash } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { open, readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { InkBox } from "../../../shared/overlay/inkBox.ts";
import { errorCode, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { type BrandColors, HEX_COLOR } from "../branding/brandColors.ts";
import {
  type BrandingSettings,
  type BrandingSettingsFile,
  type ElementLook,
  type LowerThirdLook,
  logoEntry,
  presentationLook,
} from "../branding/brandingSettings.ts";
import { colorsOfPicks } from "../branding/logoColors.ts";
import { MAX_DECODED_PIXELS, pixelCeilingCause } from "../imaging/declaredSize.ts";
import type { LogoBox } from "../imaging/logo/logoBackground.ts";
import type { LogoPicture, LogoResults, LogoUse } from "../imaging/logo/logoWork.ts";
import { pngSize } from "../imaging/png.ts";
import type { PngInk, PngJob } from "../imaging/pngJobs.ts";
import { pngInk } from "../imaging/pngPicture.ts";
import { isPictureFault, PngDecodeError } from "../imaging/pngThreadError.ts";
import { writeFileAtomic } from "../storage/atomicFile.ts";
import { withFilesShown } from "../storage/shownPaths.ts";
import { BRAND_GOLD } from "../theme/themeModel.ts";
import type { LowerThirdBarInput } from "./lowerThirdBar.ts";
import type { RenderedPicture } from "./renderClient.ts";
import type { RenderPrefix } from "./sceneRenderStore.ts";

export type GlobalVariant = "both" | "text" | "logo";
export const GLOBAL_BAR_ORDER: Readonly<Record<GlobalVariant, readonly GlobalVariant[]>> = {
  both: ["both", "text", "logo"],
  text: ["text"],
  logo: ["logo"],
};
export const BARS_RECORD = "lower_third_bars.json";
const LEGACY_LOGO_BAR = "lower_third_logo.png";
export const LOGO_HEIGHTS = { small: 114, medium: 144, large: 172 } as const;
export const LOGO_MAX_ASPECT = 480 / 190;
const TAG = "branding";

export interface BarDrawing {
  readonly width: number;
  readonly height: number;
  readonly inkBox: InkBox;
  /**
   * The SHA-256 of the picture this drawing describes, in hex. The pictures and the record are
   * separate files, so a backend stopped between their writes can leave a picture beside another
   * picture's drawing; the digest lets the next read see that. Absent in records written before it.
   */
  readonly sha256?: string;
}
export type DrawnBars = Partial<Record<"both" | "text", BarDrawing>>;

export class LogoUnavailable extends Error {
  readonly reason = "logo_unavailable";
  constructor(logoHash: string, why: string) {
    super(`logo ${logoHash.slice(0, 12)} unavailable: ${why}`);
    this.name = "LogoUnavailable";
  }
}

/** Converts a non-PNG picture file to PNG: first frame, upright. The library's picture tools. */
export interface PictureTools {
  /** Fitted into a `maxSide` square when one is given. */
  imageToPng(source: { file: string; bytes: Uint8Array }, maxSide?: number): Promise<Uint8Array>;
}

export interface LogoLibrary {
  readonly resourcesDir: string;
  /** The store's folder of a resource name, or null for a name that is invalid, escapes or has none. */
  folderOf(name: string): Promise<string | null>;
  readonly images: PictureTools | null;
}

/** The PNG threads as a logo and a global bar use them. */
export interface LogoJobs {
  run(job: Extract<PngJob, { kind: "logo" | "inkBox" }>, options?: { timeoutMs?: number }): Promise<unknown>;
}

/** The most a drawing record may hold: two bars' sizes and ink boxes take a few hundred bytes. */
export const MAX_BARS_RECORD_BYTES = 64 * 1024;

/**
 * A global bar of up to this many pixels is measured on the event loop (a bar the service draws
 * is at most some 1728 × 400, a few milliseconds); a larger one, which only a stored file changed
 * by hand can be, on a PNG thread.
 */
export const IN_LOOP_BAR_PIXELS = 2_000_000;

/**
 * The most a global bar picture checked against its record may hold: a bar the service draws is
 * a few megabytes at most, so a larger file is not the picture the record describes.
 */
export const MAX_BAR_PICTURE_BYTES = 32 * 1024 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;

const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The bytes of a file of at most `maxBytes`, or null for one that is missing or larger. */
async function boundedBytes(file: string, maxBytes: number): Promise<Uint8Array | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    throw failure;
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return null;
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

/** The text of a file of at most `maxBytes`; a larger one is refused before any of it is read. */
async function boundedText(file: string, maxBytes: number): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new Error(`the record is larger than ${maxBytes} bytes`);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** A listed logo's picture, found but not yet decoded. */
export interface LocatedLogo {
  readonly hash: string;
  readonly picture: LogoPicture;
}

const SAFE_EXTENSION = /^[\p{L}\p{N}_-]+$/u;

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * Where a listed logo's picture is: a PNG is decoded as stored (a PNG has no orientation, so its
 * colour profile is never inflated here); anything else goes through the picture tools first.
 * Null for "" or a hash the settings do not list. Nothing here waits on the file synchronously.
 */
export async function locateLogo(options: {
  settings: BrandingSettings;
  logoHash: string;
  library: LogoLibrary;
}): Promise<LocatedLogo | null> {
  const { settings, logoHash, library } = options;
  if (logoHash === "") return null;
  const entry = logoEntry(settings, logoHash);
  if (entry === undefined) return null;
  // The hash and extension are stored text: only the store's own folder and a plain extension.
  const folder = await library.folderOf(logoHash);
  if (folder === null) throw new LogoUnavailable(logoHash, "no resource folder");
  let name: string;
  if (entry.resourceExt !== "") {
    if (!SAFE_EXTENSION.test(entry.resourceExt)) throw new LogoUnavailable(logoHash, "unsafe extension");
    name = `content.${entry.resourceExt}`;
  } else {
    name =
      ((await exists(folder))
        ? (await readdir(folder)).filter((file) => file.startsWith("content.")).sort()[0]
        : undefined) ?? "content.png";
  }
  const file = path.join(folder, name);
  // The reason reaches the user (a logo's box, a bar's preview): it names files, never where
  // they are; the hash in the message tells which folder.
  if (!(await exists(file))) throw new LogoUnavailable(logoHash, `file missing: ${name}`);
  const seen = [file, folder];
  try {
    const real = await realpath(file);
    const realFolder = await realpath(folder);
    seen.push(real, realFolder);
    if (path.dirname(real) !== realFolder) throw new Error("the logo file leads out of its folder");
    if (path.extname(real).toLowerCase() === ".png") return { hash: logoHash, picture: { file: real } };
    const { images } = library;
    if (images === null) throw new Error(`no picture tools to read ${path.basename(real)}`);
    const bytes = new Uint8Array(await readFile(real));
    return { hash: logoHash, picture: { png: await images.imageToPng({ file: real, bytes }) } };
  } catch (failure) {
    throw new LogoUnavailable(logoHash, withFilesShown(messageOf(failure), seen));
  }
}

/**
 * The use's answer of the logo, worked out on the PNG threads; a logo that does not decode there
 * is a `LogoUnavailable` in the decoder's words, a fault of the threads passes as it is.
 */
export async function logoWork<U extends LogoUse>(
  jobs: LogoJobs,
  logo: LocatedLogo,
  use: U,
): Promise<LogoResults[U["kind"]]> {
  try {
    const job = { kind: "logo", logo: logo.picture, use, maxPixels: MAX_DECODED_PIXELS } as const;
    return (await jobs.run(job)) as LogoResults[U["kind"]];
  } catch (failure) {
    if (isPictureFault(failure)) throw new LogoUnavailable(logo.hash, failure.pictureCause);
    throw failure;
  }
}

export function elementLook(settings: BrandingSettings, primary: string | null = null): ElementLook {
  const colors = settings.colors ?? { primary: BRAND_GOLD, secondary: null };
  return {
    style: settings.elementStyle,
    primary: primary !== null && HEX_COLOR.test(primary) ? primary.toUpperCase() : colors.primary,
    secondary: colors.secondary,
  };
}

export function lowerThirdLayout(settings: BrandingSettings): string {
  return settings.lowerThirdLayouts[settings.elementStyle];
}

function drawingOf(value: unknown, where: string): BarDrawing | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainRecord(value)) throw new Error(`${where} must be an object`);
  for (const key of Object.keys(value))
    if (!["width", "height", "inkBox", "sha256"].includes(key))
      throw new Error(`${where}.${key} is not a known field`);
  const ink = value.inkBox;
  const int = (v: unknown) => Number.isSafeInteger(v);
  if (!int(value.width) || !int(value.height)) throw new Error(`${where} needs integer width and height`);
  if (
    !isPlainRecord(ink) ||
    !["x", "y", "width", "height"].every((key) => int(ink[key])) ||
    Object.keys(ink).length !== 4
  )
    throw new Error(`${where}.inkBox is not an ink box`);
  const drawing = {
    width: value.width as number,
    height: value.height as number,
    inkBox: ink as unknown as InkBox,
  };
  if (value.sha256 === undefined) return drawing;
  if (typeof value.sha256 !== "string" || !SHA256_HEX.test(value.sha256))
    throw new Error(`${where}.sha256 is not a SHA-256 digest`);
  return { ...drawing, sha256: value.sha256 };
}

export interface SceneBar {
  readonly variant: string;
  readonly logoHash: string;
  readonly name: string;
  readonly title: string;
  readonly colors: { readonly primary: string | null };
  readonly lowerThirdLook: LowerThirdLook | null;
}

export interface BrandOptions {
  readonly storageRoot: string;
  readonly settings: BrandingSettingsFile;
  readonly library: () => LogoLibrary;
  readonly bar: {
    variants(content: LowerThirdBarInput): Promise<{ both?: RenderedPicture; text?: RenderedPicture }>;
    variant(input: LowerThirdBarInput & { variant: string }): Promise<RenderedPicture | null>;
  };
  readonly versions: { templateVersion(kind: string): Promise<number> };
  readonly renders: {
    storeSceneRender(request: {
      prefix: RenderPrefix;
      pid: string;
      sid: string;
      png: Uint8Array;
      fileName: string;
      origin: { templateVersion: number };
    }): Promise<string>;
  };
  readonly notifyEngine: () => Promise<boolean>;
  /** Where stored logos are decoded and worked on, off the event loop. */
  readonly pngThreads: LogoJobs;
  readonly log: ProcessLog;
}

export class Brand {
  readonly #options: BrandOptions;
  #drawn: DrawnBars | null = null;
  #reading: Promise<DrawnBars> | null = null;

  constructor(options: BrandOptions) {
    this.#options = options;
  }

  async elementLook(): Promise<ElementLook> {
    return elementLook(await this.#options.settings.read());
  }
  async lowerThirdLayout(): Promise<string> {
    return lowerThirdLayout(await this.#options.settings.read());
  }
  async selectedLogoHash(): Promise<string | null> {
    return (await this.#options.settings.read()).selectedLogoHash;
  }
  async listedLogos(): Promise<ReadonlySet<string>> {
    return new Set((await this.#options.settings.read()).logos.map((logo) => logo.resourceHash));
  }
  async presenter(): Promise<{ name: string; title: string }> {
    const settings = await this.#options.settings.read();
    return { name: settings.presenterName, title: settings.presenterTitle };
  }

  #file(name: string): string {
    return path.join(this.#options.storageRoot, name);
  }

  /** The use's answer of the logo, or null for no logo ("" or a hash the settings do not list). */
  async #logo<U extends LogoUse>(
    settings: BrandingSettings,
    logoHash: string,
    use: U,
  ): Promise<LogoResults[U["kind"]] | null> {
    const logo = await locateLogo({ settings, logoHash, library: this.#options.library() });
    return logo === null ? null : logoWork(this.#options.pngThreads, logo, use);
  }

  /** The logo's props on a bar. */
  async #barLogoOf(
    settings: BrandingSettings,
    logoHash: string | null,
  ): Promise<{ logoDataUri: string; logoAspect: number; logoBox: LogoBox } | null> {
    const bar = await this.#logo(settings, logoHash ?? "", { kind: "bar" });
    if (bar === null) return null;
    return {
      logoDataUri: `data:image/png;base64,${Buffer.from(bar.png.buffer, bar.png.byteOffset, bar.png.byteLength).toString("base64")}`,
      logoAspect: bar.aspect,
      logoBox: bar.box,
    };
  }

  /** Draws both global bars from the settings as they are now; the previous bars stay on failure. */
  async redrawGlobalBars(): Promise<DrawnBars> {
    const { log } = this.#options;
    rmSync(this.#file(LEGACY_LOGO_BAR), { force: true });
    const settings = await this.#options.settings.read();
    const logo = await this.#barLogoOf(settings, settings.selectedLogoHash);
    const pictures = await this.#options.bar.variants({
      look: elementLook(settings),
      layout: lowerThirdLayout(settings),
      logo,
      text: { name: settings.presenterName, title: settings.presenterTitle },
    });
    const record: DrawnBars = {};
    try {
      for (const variant of ["both", "text"] as const) {
        const file = `lower_third_${variant}.png`;
        const picture = pictures[variant];
        if (picture !== undefined) {
          writeFileAtomic(this.#file(file), picture.png);
          record[variant] = {
            width: picture.width,
            height: picture.height,
            inkBox: picture.inkBox,
            sha256: digestOf(picture.png),
          };
          log.info(TAG, `Rendered ${file} (${picture.width}x${picture.height})`);
        } else if (existsSync(this.#file(file))) {
          rmSync(this.#file(file), { force: true });
          log.info(TAG, `Deleted ${file} (content unavailable)`);
        }
      }
      writeFileAtomic(this.#file(BARS_RECORD), JSON.stringify(record));
    } catch (failure) {
      // Some pictures may be new beside the former record: the next placement reads and checks
      // what storage holds rather than trusting the drawing kept from before.
      this.#drawn = null;
      this.#reading = null;
      throw failure;
    }
    this.#drawn = record;
    return record;
  }

  /**
   * The drawing record of the global bars, read once from storage (asynchronously); the record
   * written by each redraw after that. A record that is missing or unreadable places no bar.
   */
  readDrawnBars(): Promise<DrawnBars> {
    if (this.#drawn !== null) return Promise.resolve(this.#drawn);
    this.#reading ??= this.#readRecord().then((record) => {
      // A redraw that finished meanwhile wrote a newer record than the one read.
      this.#drawn ??= record;
      return this.#drawn;
    });
    return this.#reading;
  }

  /**
   * The drawing record as read by `readDrawnBars`, for the placement of layers, which cannot wait:
   * before it is read, none (the read is begun), so callers read it first.
   */
  drawnBars(): DrawnBars {
    if (this.#drawn !== null) return this.#drawn;
    this.readDrawnBars().catch(() => {});
    return {};
  }

  async #readRecord(): Promise<DrawnBars> {
    let text: string;
    try {
      text = await boundedText(this.#file(BARS_RECORD), MAX_BARS_RECORD_BYTES);
    } catch (failure) {
      if (errorCode(failure) === "ENOENT") {
        this.#options.log.info(TAG, `${BARS_RECORD} absent: no global bar is drawn yet`);
        return {};
      }
      return this.#unreadableRecord(failure);
    }
    try {
      const value: unknown = JSON.parse(text);
      if (!isPlainRecord(value)) throw new Error("the record must be an object");
      for (const key of Object.keys(value))
        if (key !== "both" && key !== "text") throw new Error(`${key} is not a bar variant`);
      const record: DrawnBars = {};
      for (const variant of ["both", "text"] as const) {
        const drawing = drawingOf(value[variant], variant);
        if (drawing !== undefined) record[variant] = drawing;
      }
      return await this.#matchingPictures(record);
    } catch (failure) {
      return this.#unreadableRecord(failure);
    }
  }

  /**
   * The record without the drawings whose picture is not the one described: a digest must match
   * the stored picture, and a drawing of an older record without one must at least have its
   * picture's size. Such a bar is placed again only once the bars are drawn again (as every
   * start does), never at the size of another picture.
   */
  async #matchingPictures(record: DrawnBars): Promise<DrawnBars> {
    const kept: DrawnBars = {};
    for (const variant of ["both", "text"] as const) {
      const drawing = record[variant];
      if (drawing === undefined) continue;
      const file = `lower_third_${variant}.png`;
      const png = await boundedBytes(this.#file(file), MAX_BAR_PICTURE_BYTES);
      let matches: boolean;
      if (drawing.sha256 !== undefined) matches = png !== null && digestOf(png) === drawing.sha256;
      else {
        const size = png === null ? null : pngSize(png);
        matches = size === null || (size.width === drawing.width && size.height === drawing.height);
      }
      if (matches) kept[variant] = drawing;
      else
        this.#options.log.warn(
          TAG,
          `operation=read_global_bars ${file} is not the picture ${BARS_RECORD} describes, not placed until the bars are drawn again`,
        );
    }
    return kept;
  }

  #unreadableRecord(failure: unknown): DrawnBars {
    this.#options.log.error(
      TAG,
      `operation=read_global_bars ${BARS_RECORD} unreadable, no global bar placed until they are drawn again: ${messageOf(failure)}`,
    );
    return {};
  }

  globalBarDrawing(variant: string): { file: string; width: number; height: number; inkBox: InkBox } | null {
    const order = GLOBAL_BAR_ORDER[variant as GlobalVariant] ?? [];
    const drawn = this.drawnBars();
    for (const candidate of order) {
      if (candidate === "logo") continue;
      const drawing = drawn[candidate];
      if (drawing !== undefined) {
        const { width, height, inkBox } = drawing;
        return { file: `lower_third_${candidate}.png`, width, height, inkBox };
      }
    }
    return null;
  }

  async globalBar(variant: GlobalVariant, thumbnail = false): Promise<RenderedPicture | null> {
    if (thumbnail) {
      const settings = await this.#options.settings.read();
      return this.renderSceneBar({
        variant,
        logoHash: settings.selectedLogoHash ?? "",
        name: settings.presenterName,
        title: settings.presenterTitle,
        colors: { primary: null },
        lowerThirdLook: null,
      });
    }
    for (const candidate of GLOBAL_BAR_ORDER[variant] ?? []) {
      let png: Uint8Array;
      try {
        png = new Uint8Array(await readFile(this.#file(`lower_third_${candidate}.png`)));
      } catch (failure) {
        if (errorCode(failure) === "ENOENT") continue;
        throw failure;
      }
      return { png, ...(await this.#inkOf(png)), textBoxes: null, meta: {} };
    }
    return null;
  }

  /**
   * A stored bar's size and ink. One whose header gives more pixels than a picture may have is
   * refused before it is decoded; a large one is decoded on a PNG thread. Either refusal is a
   * `PngDecodeError`, as a damaged file is.
   */
  async #inkOf(png: Uint8Array): Promise<PngInk> {
    const size = pngSize(png);
    const tooLarge = pixelCeilingCause(size);
    if (tooLarge !== null) throw new PngDecodeError(tooLarge);
    if (size === null || size.width * size.height <= IN_LOOP_BAR_PIXELS) return pngInk(png);
    try {
      return (await this.#options.pngThreads.run({ kind: "inkBox", png })) as PngInk;
    } catch (failure) {
      if (isPictureFault(failure)) throw new PngDecodeError(failure.pictureCause, { cause: failure });
      throw failure;
    }
  }

  async showGlobalBars(): Promise<boolean> {
    const delivered = await this.#options.notifyEngine();
    if (delivered) this.#options.log.info(TAG, "BRANDING_UPDATE sent to the engine");
    return delivered;
  }

  async renderSceneBar(bar: SceneBar): Promise<RenderedPicture | null> {
    const settings = await this.#options.settings.read();
    const logo = await this.#barLogoOf(settings, bar.logoHash);
    return this.#options.bar.variant({
      look: presentationLook(elementLook(settings, bar.colors.primary), bar.lowerThirdLook),
      layout: bar.lowerThirdLook === null ? lowerThirdLayout(settings) : bar.lowerThirdLook.layout,
      variant: bar.variant,
      logo,
      text: { name: bar.name, title: bar.title },
    });
  }

  async renderAndStoreSceneBar(
    bar: SceneBar & { pid: string; sid: string },
  ): Promise<{ resourceHash: string; width: number; height: number; inkBox: InkBox } | null> {
    const picture = await this.renderSceneBar(bar);
    if (picture === null) return null;
    let templateVersion = 0;
    try {
      templateVersion = await this.#options.versions.templateVersion("lowerThird");
    } catch (failure) {
      this.#options.log.warn(TAG, `template version unknown, bar stored unstamped: ${messageOf(failure)}`);
    }
    const resourceHash = await this.#options.renders.storeSceneRender({
      prefix: "lt_",
      pid: bar.pid,
      sid: bar.sid,
      png: picture.png,
      fileName: "lower_third_scene.png",
      origin: { templateVersion },
    });
    this.#options.log.info(
      TAG,
      `Rendered per-scene bar '${bar.variant}' (${picture.width}x${picture.height}) -> ${resourceHash.slice(0, 12)}...`,
    );
    return { resourceHash, width: picture.width, height: picture.height, inkBox: picture.inkBox };
  }

  async previewBar(request: {
    look: ElementLook;
    layout: string;
    logoHash: string | null;
    name: string;
    title: string;
  }): Promise<RenderedPicture | null> {
    const settings = await this.#options.settings.read();
    const logo = request.logoHash ? await this.#barLogoOf(settings, request.logoHash) : null;
    return this.#options.bar.variant({
      look: request.look,
      layout: request.layout,
      variant: "both",
      logo,
      text: { name: request.name, title: request.title },
    });
  }

  async logoPicture(
    logoHash: string | null,
    size: keyof typeof LOGO_HEIGHTS,
  ): Promise<RenderedPicture | null> {
    const settings = await this.#options.settings.read();
    const hash = logoHash === null || logoHash === "" ? (settings.selectedLogoHash ?? "") : logoHash;
    const picture = await this.#logo(settings, hash, { kind: "picture", height: LOGO_HEIGHTS[size] });
    if (picture === null) return null;
    return { ...picture, textBoxes: null, meta: {} };
  }

  /** The selected logo's colours; an unavailable picture counts as no logo (brand gold). */
  async colorsFromSelectedLogo(settings: BrandingSettings): Promise<BrandColors> {
    let picks: LogoResults["colours"] = null;
    try {
      picks = await this.#logo(settings, settings.selectedLogoHash ?? "", { kind: "colours" });
    } catch (failure) {
      if (!(failure instanceof LogoUnavailable)) throw failure;
      this.#options.log.error(
        TAG,
        `operation=logo_colors the selected logo is unavailable, brand gold used: ${failure.message}`,
      );
    }
    return colorsOfPicks(picks);
  }

  async boxOfLogo(logoHash: string): Promise<LogoBox | null> {
    const settings = await this.#options.settings.read();
    if (logoEntry(settings, logoHash) === undefined) return null;
    return (await this.#logo(settings, logoHash, { kind: "box" })) ?? "light";
  }
}
