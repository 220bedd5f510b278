// The overlay's parts as far as this build holds them: the render client, the draw queue, recipe
// identities, the lower-third bar drawer, the brand, the render store, the theme port and the
// branding settings, and the bake of a generated layer where its kind is built (a lower third).
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { type InstallPlace, shippedFiles } from "../../install/shippedFiles.ts";
import { Brand, type PictureTools } from "../branding/brand.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import type { LowerThirdLook } from "../branding/lowerThirdLook.ts";
import type { FrameSize } from "../frameSize.ts";
import type { LibraryAccess } from "../library/contract.ts";
import type { Presentations } from "../presentations/contract.ts";
import { placed } from "../presentations/elementPlacement.ts";
import { entryOf, type GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import { withEngineMirrors } from "../presentations/generatedWireForm.ts";
import type { JsonRecord } from "../presentations/jsonRecords.ts";
import { type ThemeTokens, themeTokens } from "../theme/activeTheme.ts";
import type { Theme } from "../theme/themeModel.ts";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import type { BakeResult } from "./bakeResult.ts";
import { Baker, clientTransport } from "./baker.ts";
import { bakeLowerThird, type LowerThirdEntry } from "./lowerThirdBake.ts";
import { LowerThirdBar } from "./lowerThirdBar.ts";
import { BundledFontIdentity, RecipeIdentity } from "./recipeIdentity.ts";
import { fixedRenderService, RenderClient } from "./renderClient.ts";
import { SceneRenderStore } from "./sceneRenderStore.ts";

export interface OverlayFoundationOptions {
  readonly storageRoot: string;
  readonly install: InstallPlace;
  readonly renderPort: number;
  readonly frame: FrameSize;
  readonly presentations: Presentations;
  readonly library: LibraryAccess;
  readonly engine: EngineClient;
  /** The library's conversion of a non-PNG logo to PNG; absent until the media tools land. */
  readonly pictureTools?: PictureTools;
  readonly log: ProcessLog;
}

/** The theme to bake with: the active one, else the app default, else none. */
export async function bakeTheme(theme: ThemeTokens, pid: string, log: ProcessLog): Promise<Theme | null> {
  try {
    return await theme.activeTheme();
  } catch (failure) {
    log.warn("theme", `active-theme resolution failed (pid=${pid}): ${messageOf(failure)}`);
    try {
      return appDefaultTheme();
    } catch (again) {
      log.warn("theme", `the app default theme did not resolve either: ${messageOf(again)}`);
      return null;
    }
  }
}

export class OverlayFoundation {
  readonly client: RenderClient;
  readonly baker: Baker;
  readonly identity: RecipeIdentity;
  readonly lowerThirdBar: LowerThirdBar;
  readonly brandingSettings: BrandingSettingsFile;
  readonly branding: Brand;
  readonly renders: SceneRenderStore;
  readonly theme: ThemeTokens;
  readonly #options: OverlayFoundationOptions;

  constructor(options: OverlayFoundationOptions) {
    this.#options = options;
    const { storageRoot, log, presentations, library } = options;
    this.theme = themeTokens(storageRoot, log);
    this.brandingSettings = new BrandingSettingsFile({ storageRoot, log });
    this.client = new RenderClient({
      locate: fixedRenderService(`http://127.0.0.1:${options.renderPort}`),
      log,
    });
    this.baker = new Baker({ transport: clientTransport(this.client), log });
    this.identity = new RecipeIdentity({
      versions: this.client,
      fonts: new BundledFontIdentity(shippedFiles(options.install).fonts),
    });
    this.lowerThirdBar = new LowerThirdBar(this.baker);
    // The library opens after the context is built: asked at each use.
    const store = () => library.get().store;
    this.renders = new SceneRenderStore({
      store: {
        store: (request) => store().store(request),
        folderOf: (name) => store().folderOf(name),
        withWorkDir: (work) => store().withWorkDir(work),
        get resourcesDir() {
          return store().resourcesDir;
        },
        get platform() {
          return store().platform;
        },
      },
      cache: { markDirty: () => library.get().cache.markDirty() },
      renders: presentations.renders,
      log,
    });
    this.branding = new Brand({
      storageRoot,
      settings: this.brandingSettings,
      library: () => ({
        resourcesDir: store().resourcesDir,
        folderOf: (name) => store().folderOf(name),
        images: options.pictureTools ?? null,
      }),
      bar: this.lowerThirdBar,
      versions: this.client,
      renders: this.renders,
      notifyEngine: () => options.engine.notify("BRANDING_UPDATE", {}),
      log,
    });
  }

  /** Whether this build can bake the kind; the others still answer as an absent renderer. */
  bakes(kind: string): boolean {
    return kind === "lowerThird";
  }

  /**
   * Bakes a generated layer of a built kind with the active theme and places it; the layer keeps
   * its "@role" references, only the drawn copy has the theme's values.
   */
  async bake(
    where: { pid: string; sid: string },
    entry: GeneratedSceneElement,
    existing: GeneratedSceneElement | null,
  ): Promise<{ entry: GeneratedSceneElement; result: BakeResult }> {
    const { log, presentations, frame } = this.#options;
    const theme = await bakeTheme(this.theme, where.pid, log);
    const drawn =
      theme !== null && this.theme.hasTokenRefs(entry.spec)
        ? entryOf(entry.kind, {
            ...(entry as unknown as JsonRecord),
            spec: this.theme.resolveSpec(entry.spec, theme) as JsonRecord,
          })
        : entry;
    const look: LowerThirdLook | null = (await presentations.manifests.read(where.pid)).lowerThirdLook;
    const result = await bakeLowerThird({
      deps: { branding: this.branding, renders: this.renders, versions: this.client, log },
      scene: where,
      entry: drawn as unknown as LowerThirdEntry,
      existing: existing?.kind === "lowerThird" ? (existing as unknown as LowerThirdEntry) : null,
      stamp: null,
      lowerThirdLook: look,
    });
    const baked = { ...entry, render: result.render } as GeneratedSceneElement;
    return { entry: withEngineMirrors(placed(baked, { frame, branding: this.branding })), result };
  }

  async close(): Promise<void> {
    this.baker.close();
  }
}
