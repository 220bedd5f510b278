// Turns one generated layer into a stored picture and gives it back with its render and engine
// mirrors filled, ready for SET_LAYER; also draws a layer for previews without storing anything.
// Every road that bakes a generated layer passes through `bake`.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { type LowerThirdLook, lookKey, presentationLook } from "../branding/brandingSettings.ts";
import type { FeedPort } from "../feeds/feeds.ts";
import { DEFAULT_TICKER_FORMAT } from "../feeds/feeds.ts";
import type { FrameSize } from "../frameSize.ts";
import type { JsonRecord } from "../http/jsonRecords.ts";
import { pngSize } from "../imaging/png.ts";
import { placed } from "../presentations/elementPlacement.ts";
import {
  entryOf,
  type GeneratedSceneElement,
  type GeneratedSceneElementOf,
} from "../presentations/generatedSceneElement.ts";
import { withEngineMirrors } from "../presentations/generatedWireForm.ts";
import { type InkBox, RENDER_PREFIX, type TextBox } from "../presentations/overlayRecords.ts";
import type { Presentation } from "../presentations/presentationModel.ts";
import type { ThemeTokens } from "../theme/activeTheme.ts";
import type { Theme } from "../theme/themeModel.ts";
import { type BakeResult, NOTHING, pictureRender } from "./bakeResult.ts";
import type { Baker } from "./baker.ts";
import type { Brand } from "./brand.ts";
import { type BrandLook, brandStamp, ownLogoOf, showsSelectedLogo, signsAsPresenter } from "./brandStamps.ts";
import { bakeCountdown } from "./countdownBake.ts";
import { bakeLowerThird, drawLowerThird, type LowerThirdEntry } from "./lowerThirdBake.ts";
import type { RecipeIdentity } from "./recipeIdentity.ts";
import type { RenderedPicture } from "./renderClient.ts";
import type { RenderOrigin, SceneRenderStore } from "./sceneRenderStore.ts";
import { type SidecarRecipe, sidecarRecipe, textRecipe } from "./sidecarRecipes.ts";
import { isStyledKind, type RecipeContext, type SlotFrame } from "./styledRecipes.ts";
import { bakeText, reuseTextRender, type ScenePictureJobs, tickerAsText } from "./textBake.ts";

/** A kind drawn as several pictures, which a preview cannot show as one. */
export class NotOnePicture extends Error {
  /**
   * A fixed value that is the same for every kind, so a caller can recognise the refusal without
   * parsing the message.
   */
  readonly reason = "not_one_picture";
  constructor(kind: string) {
    super(`kind '${kind}' is not one picture`);
    this.name = "NotOnePicture";
  }
}

export interface GeneratedSceneElementBakerServices {
  readonly baker: Baker;
  readonly identity: RecipeIdentity;
  readonly versions: { templateVersion(kind: string): Promise<number> };
  readonly renders: SceneRenderStore;
  readonly branding: Brand;
  readonly feeds: FeedPort;
  readonly scenes: { read(pid: string): Promise<Pick<Presentation, "lowerThirdLook">> };
  readonly theme: ThemeTokens;
  readonly recipes: RecipeContext;
  readonly pngThreads: ScenePictureJobs;
  readonly frame: FrameSize;
  readonly log: ProcessLog;
}

/**
 * Both kinds of box are counted in pixels of this PNG, so whoever crops the picture must move them
 * with it. Null text boxes mean that none are known, and a recipe bake then stores no text record.
 */
export interface DrawnPicture {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly inkBox: InkBox;
  readonly textBoxes: TextBox[] | null;
  readonly meta: Readonly<Record<string, unknown>>;
}

type Where = { readonly pid: string; readonly sid: string };

/**
 * Gives a moved copy and keeps size and other fields, such as a box's text. Cropping yields
 * negative shifts: x 12 moved by -10 becomes 2.
 */
const shifted = <B extends { x: number; y: number }>(box: B, by: { x: number; y: number }): B => ({
  ...box,
  x: box.x + by.x,
  y: box.y + by.y,
});

/**
 * A bake runs in a fixed order: find the look, compute the brand stamp, resolve theme references,
 * draw and store, record the stamp, place the layer. Previews and draws ahead reuse the theming
 * and recipe steps but store nothing. The instance keeps no state besides its services, so what
 * changes between calls comes in through arguments or from those services.
 */
export class GeneratedSceneElementBaker {
  readonly #s: GeneratedSceneElementBakerServices;

  constructor(services: GeneratedSceneElementBakerServices) {
    this.#s = services;
  }

  async bake(
    where: Where,
    entry: GeneratedSceneElement,
    options: {
      existing?: GeneratedSceneElement | null;
      theme?: Theme | null;
      frame?: SlotFrame | null;
      /** The presentation as the caller just read it, so its look is not read again. */
      presentation?: Pick<Presentation, "lowerThirdLook">;
    } = {},
  ): Promise<{ entry: GeneratedSceneElement; result: BakeResult }> {
    const existing = options.existing ?? null;
    const theme = options.theme ?? null;
    const frame = options.frame ?? null;
    // Looked up once and used for both the stamp and the drawing, so the two cannot be based on
    // different looks.
    const picked = await this.lowerThirdLook(where.pid, entry, options.presentation);
    const look = await this.brandLook(entry, theme, picked);
    // Computed from the entry before its theme references are replaced, and before anything is
    // drawn. If the branding changes during the draw, the stamp still holds the earlier values.
    const stamp = brandStamp(entry, look, this.#s.theme);
    const drawn = this.themed(entry, theme);
    const result = await this.bakeDrawn(where, drawn, { existing, frame, picked, stamp });
    // Recorded for whatever render came back. This covers logos and countdowns, whose bakes are
    // not given the stamp, and does nothing when no picture was made or the layer has no stamp.
    const hash = result.render?.resource_hash;
    if (typeof hash === "string" && hash !== "" && stamp !== null)
      await this.#s.renders.recordBrandStamp(hash, entry.layer_id, stamp);
    const baked = { ...entry, render: result.render } as GeneratedSceneElement;
    return { entry: await this.place(baked), result };
  }

  /**
   * The layer in the output frame from its render, with the fields the engine draws it by. A
   * lower third on the global bar takes the bar's drawing, read from storage once beforehand.
   */
  async place<E extends GeneratedSceneElement>(entry: E): Promise<E> {
    // This has to finish first, since the placement below is given the branding and runs without
    // awaiting anything.
    await this.#s.branding.readDrawnBars();
    return withEngineMirrors(placed(entry, { frame: this.#s.frame, branding: this.#s.branding }));
  }

  async lowerThirdLook(
    pid: string,
    entry: GeneratedSceneElement,
    read?: Pick<Presentation, "lowerThirdLook">,
  ): Promise<LowerThirdLook | null> {
    // Other kinds take no look, so they return before the presentation is read.
    if (entry.kind !== "lowerThird" && !isStyledKind(entry.kind)) return null;
    // A presentation handed in is used even when its look is null; storage is read when none was
    // handed in.
    return ((read ?? (await this.#s.scenes.read(pid))).lowerThirdLook as LowerThirdLook | null) ?? null;
  }

  /**
   * Gathers the branding values this layer's picture depends on and leaves the others null or
   * empty. Values that do not apply are not looked up, so a change to them leaves the layer's look
   * as it was.
   */
  async brandLook(
    entry: GeneratedSceneElement,
    theme: Theme | null,
    picked: LowerThirdLook | null,
  ): Promise<BrandLook> {
    const branding = this.#s.branding;
    const content = entry.content as { customBranding?: unknown };
    let lowerThird: BrandLook["lowerThird"] = null;
    let elements: string | null = null;
    if (entry.kind === "lowerThird" || isStyledKind(entry.kind)) {
      // The key comes from the general element look combined with the presentation's pick, so a
      // change in either can show in it.
      const key = lookKey(presentationLook(await branding.elementLook(), picked));
      if (entry.kind === "lowerThird")
        lowerThird = {
          elements: key,
          layout: picked?.layout ?? (await branding.lowerThirdLayout()),
          picked: picked !== null,
        };
      else elements = key;
    }
    // A lower third without custom branding, in a presentation that picked its own look, depends
    // on the selected logo and the presenter too. Without a picked look neither is added on this
    // ground.
    const onBrandBar = entry.kind === "lowerThird" && content.customBranding !== true && picked !== null;
    const logoHash = showsSelectedLogo(entry) || onBrandBar ? await branding.selectedLogoHash() : null;
    let presenter: string | null = null;
    if (signsAsPresenter(entry) || onBrandBar) {
      const who = await branding.presenter();
      // Name and title are joined into one value, for example "Ada|Host", so a change to either
      // one changes it.
      presenter = `${who.name}|${who.title}`;
    }
    // The list of logos matters to a layer that names a logo of its own; for others an empty set
    // saves the lookup.
    const listedLogos = ownLogoOf(entry) === null ? new Set<string>() : await branding.listedLogos();
    return { theme, logoHash, elements, lowerThird, presenter, listedLogos };
  }

  /** The layer as drawn: its "@role" references replaced by the theme's values. */
  themed<E extends GeneratedSceneElement>(entry: E, theme: Theme | null): E {
    // Without a theme or without references the same object comes back, so callers must not treat
    // the result as a private copy. Otherwise a new entry is built in which the spec alone is
    // resolved.
    if (theme === null || !this.#s.theme.hasTokenRefs(entry.spec)) return entry;
    return entryOf(entry.kind, {
      ...(entry as unknown as JsonRecord),
      spec: this.#s.theme.resolveSpec(entry.spec, theme) as JsonRecord,
    }) as unknown as E;
  }

  tickerItems(pid: string, sid: string, entry: GeneratedSceneElementOf<"ticker">): string[] {
    // An unbound ticker shows its own items, copied so that the caller cannot change the entry's
    // list. A bound one takes formatted rows from its feed, and an empty format means the default
    // one.
    if (entry.binding === null) return [...entry.content.items];
    const format = entry.binding.format === "" ? DEFAULT_TICKER_FORMAT : entry.binding.format;
    return this.#s.feeds.formattedRows(entry.binding.feedId, format, `${pid}:${sid}:${entry.layer_id}`);
  }

  /**
   * Expects an entry whose theme references are already resolved, as bake passes it, and picks the
   * road by kind. Each road stores its own pictures; placing the layer is left to bake.
   */
  async bakeDrawn(
    where: Where,
    entry: GeneratedSceneElement,
    options: {
      existing: GeneratedSceneElement | null;
      frame: SlotFrame | null;
      picked: LowerThirdLook | null;
      stamp: string | null;
    },
  ): Promise<BakeResult> {
    const s = this.#s;
    const deps = { ...s, versions: s.versions };
    // A null stamp becomes undefined, which lets the recipe bake leave the field out of the stored
    // origin.
    const brandStamp = options.stamp === null ? undefined : { layerId: entry.layer_id, stamp: options.stamp };
    switch (entry.kind) {
      case "text":
        return bakeText({ deps, scene: where, entry, existing: options.existing, brandStamp });
      // A ticker is baked as a text made from its current rows, so it shares the text road,
      // including the existing render handed to it.
      case "ticker": {
        const items = this.tickerItems(where.pid, where.sid, entry);
        return bakeText({
          deps,
          scene: where,
          entry: tickerAsText(entry, items),
          existing: options.existing,
          brandStamp,
        });
      }
      // The earlier entry is handed on if it was a lower third as well. A layer that has changed
      // its kind starts without one.
      case "lowerThird":
        return bakeLowerThird({
          deps: { branding: s.branding, renders: s.renders, versions: s.versions, log: s.log },
          scene: where,
          entry: entry as unknown as LowerThirdEntry,
          existing:
            options.existing?.kind === "lowerThird" ? (options.existing as unknown as LowerThirdEntry) : null,
          stamp: options.stamp,
          lowerThirdLook: options.picked,
        });
      case "logo":
        return this.bakeLogo(where, entry);
      case "countdown":
        return bakeCountdown(deps, where, entry);
      // Kinds not named above, such as notes and greetings, are drawn from a single recipe.
      default:
        return this.bakeRecipe(where, entry, options.frame, options.picked, brandStamp);
    }
  }

  async bakeLogo(where: Where, entry: GeneratedSceneElementOf<"logo">): Promise<BakeResult> {
    const picture = await this.#s.branding.logoPicture(entry.content.logoHash, entry.spec.size);
    // With no logo picture to show, nothing is stored and the layer ends up without a render.
    if (picture === null) return NOTHING;
    const hash = await this.#s.renders.storeSceneRender({
      prefix: RENDER_PREFIX.logo,
      pid: where.pid,
      sid: where.sid,
      png: picture.png,
      fileName: "logo_scene.png",
      origin: { templateVersion: 0 },
    });
    return { ...NOTHING, render: pictureRender(hash, picture) };
  }

  async bakeRecipe(
    where: Where,
    entry: GeneratedSceneElement,
    frame: SlotFrame | null,
    picked: LowerThirdLook | null,
    brandStamp?: RenderOrigin["brandStamp"],
  ): Promise<BakeResult> {
    const s = this.#s;
    const recipe = await sidecarRecipe(entry, s.recipes, { frame, picked });
    // A layer without a recipe has nothing to draw, so the render service is not asked.
    if (recipe === null) return NOTHING;
    const { picture: drawn } = await s.identity.draw({
      baker: s.baker,
      kind: recipe.kind,
      props: recipe.props,
    });
    // Preparation must come before storing. The stored PNG, the render's size and the text boxes
    // are all taken from the prepared picture; with the boxes of the untrimmed one they would
    // point beside the words.
    const picture = await this.prepared(drawn, recipe);
    const hash = await s.renders.storeSceneRender({
      prefix: RENDER_PREFIX.textBox,
      pid: where.pid,
      sid: where.sid,
      png: picture.png,
      fileName: recipe.fileName,
      origin: {
        templateVersion: await s.versions.templateVersion(recipe.kind),
        ...(picture.textBoxes === null
          ? {}
          : { text: { width: picture.width, height: picture.height, boxes: picture.textBoxes } }),
        ...(brandStamp === undefined ? {} : { brandStamp }),
      },
    });
    return { ...NOTHING, render: pictureRender(hash, picture) };
  }

  /** The picture trimmed towards its anchor and premultiplied, as the recipe asks. */
  async prepared(
    picture: DrawnPicture,
    recipe: Pick<SidecarRecipe, "premultiply" | "trimTo">,
  ): Promise<DrawnPicture> {
    // When neither step is asked for, the same object is returned and no worker thread is used.
    if (!recipe.premultiply && recipe.trimTo === null) return picture;
    const { pngs, shift } = await this.#s.pngThreads.run({
      kind: "sceneRender",
      png: picture.png,
      work: { premultiply: recipe.premultiply, tiles: null, trim: recipe.trimTo },
    });
    // No tiles are requested, so the first PNG is the whole picture. An empty answer is refused
    // below just like bytes without a readable PNG size.
    const png = pngs[0];
    const size = png === undefined ? null : pngSize(png);
    if (png === undefined || size === null)
      throw new Error(`the prepared ${recipe.trimTo ?? "scene"} render is not a PNG`);
    // The size is read from the returned PNG, and the boxes move by the shift the worker reports.
    // A 100 × 50 picture trimmed to 85 × 40 with shift (-10, -5) takes an ink box at (12, 8) to
    // (2, 3).
    return {
      ...picture,
      png,
      width: size.width,
      height: size.height,
      inkBox: shifted(picture.inkBox, shift),
      textBoxes: picture.textBoxes === null ? null : picture.textBoxes.map((box) => shifted(box, shift)),
    };
  }

  /**
   * Asks for the picture a later bake of this text or template layer will draw, so that the bake
   * finds it drawn or under way (the baker shares and keeps recent draws of the same recipe). A
   * text whose stored picture the bake would reuse (`existing`, as the bake is given it) is not
   * drawn. Nothing is stored; any failure is left for the bake itself to meet and report.
   */
  async drawAhead(
    pid: string,
    entry: GeneratedSceneElement,
    theme: Theme | null,
    existing: GeneratedSceneElement | null = null,
  ): Promise<void> {
    // Countdowns, logos, tickers and lower thirds leave here, before any service is asked.
    if (entry.kind !== "text" && entry.kind !== "note" && !isStyledKind(entry.kind)) return;
    const s = this.#s;
    try {
      // The theme is applied before the recipe is built, as in a bake. Unresolved references would
      // give other props, and the bake would not find this draw.
      const drawn = this.themed(entry, theme);
      if (drawn.kind === "text") {
        const recipe = textRecipe(drawn as GeneratedSceneElementOf<"text">);
        if (recipe === null) return;
        // The identity serves the check for a reusable stored render and is then handed to the
        // draw, so both speak of the same recipe.
        const identity = await s.identity.of(recipe.kind, recipe.props);
        if ((await reuseTextRender(s, existing, identity)) !== null) return;
        await s.identity.draw({ baker: s.baker, kind: recipe.kind, props: recipe.props }, identity);
        return;
      }
      const picked = await this.lowerThirdLook(pid, entry);
      // No slot frame is known here, so this matches a bake that is given none.
      const recipe = await sidecarRecipe(drawn, s.recipes, { frame: null, picked });
      if (recipe !== null) await s.identity.draw({ baker: s.baker, kind: recipe.kind, props: recipe.props });
    } catch {
      // The bake draws the same recipe again and meets the failure itself.
    }
  }

  /** The picture a layer shows, drawn without storing anything; null when it draws nothing. */
  async draw(
    entry: GeneratedSceneElement,
    options: {
      theme?: Theme | null;
      frame?: SlotFrame | null;
      thumbnail?: boolean;
      lowerThirdLook?: LowerThirdLook | null;
    } = {},
  ): Promise<DrawnPicture | null> {
    const s = this.#s;
    // Unlike a bake, a preview never reads the presentation: a look the caller leaves out counts
    // as none picked.
    const picked = options.lowerThirdLook ?? null;
    const drawn = this.themed(entry, options.theme ?? null);
    // The thumbnail option has an effect on this road; the other kinds ignore it.
    if (drawn.kind === "lowerThird")
      return drawLowerThird({ branding: s.branding }, drawn as unknown as LowerThirdEntry, {
        thumbnail: options.thumbnail ?? false,
        lowerThirdLook: picked,
      });
    if (drawn.kind === "logo") return s.branding.logoPicture(drawn.content.logoHash, drawn.spec.size);
    // A countdown consists of a frame and a glyph strip, so it is refused before anything is
    // drawn.
    if (drawn.kind === "countdown") throw new NotOnePicture(drawn.kind);
    // The ticker's own items are shown even when it is bound to a feed, as this method gets no pid
    // or sid to ask for rows with.
    const asText = drawn.kind === "ticker" ? tickerAsText(drawn, drawn.content.items) : drawn;
    const recipe = await sidecarRecipe(asText, s.recipes, { frame: options.frame ?? null, picked });
    if (recipe === null) return null;
    const { picture } = await s.identity.draw({ baker: s.baker, kind: recipe.kind, props: recipe.props });
    // Without an anchor the drawn picture is returned as it is, even if the recipe asks for
    // premultiplying.
    if (recipe.trimTo === null) return picture;
    // A preview keeps straight alpha.
    return this.prepared(picture, { premultiply: false, trimTo: recipe.trimTo });
  }
}

export type { RenderedPicture };
