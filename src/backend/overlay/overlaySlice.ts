// The one object through which the backend reaches overlays and branding: the render client,
// draw queue, recipe identity, render store, brand, element baker, live re-bake and brand
// refresh, wired through small ports, started and stopped with the backend.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { shippedFiles } from "../../install/shippedFiles.ts";
import { BrandChanges } from "../branding/brandChanges.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import { type FeedPort, feeds } from "../feeds/feeds.ts";
import type { FrameSize } from "../frameSize.ts";
import type { Presentations } from "../presentations/contract.ts";
import { assertPreparedSlot } from "../presentations/preparedSlot.ts";
import type { SceneElementKey } from "../presentations/presentationLocks.ts";
import type { Presentation } from "../presentations/presentationModel.ts";
import type { PreparedSlotStamp } from "../presentations/sceneElementMutations.ts";
import { readJsonFile } from "../storage/atomicFile.ts";
import { stampOf } from "../storage/libraryCache.ts";
import { type ThemeTokens, themeTokens } from "../theme/activeTheme.ts";
import { Baker, clientTransport } from "./baker.ts";
import { Brand, type LogoJobs } from "./brand.ts";
import { BrandRefresh } from "./brandRefresh.ts";
import type {
  OverlayServices,
  OverlaySlice as OverlaySliceContract,
  OverlaySliceOptions,
} from "./contract.ts";
import { GeneratedSceneElementBaker } from "./generatedLayerBaker.ts";
import { type GeneratedLayers, generatedLayers } from "./generatedLayers.ts";
import { LiveRebake, LiveRebakeScheduler } from "./liveRebake.ts";
import { LowerThirdBar } from "./lowerThirdBar.ts";
import { BundledFontIdentity, RecipeIdentity } from "./recipeIdentity.ts";
import { fixedRenderService, RenderClient, type RenderServiceLocator } from "./renderClient.ts";
import { SceneElementsStore } from "./sceneElements.ts";
import { SceneRenderStore } from "./sceneRenderStore.ts";
import type { ScenePictureJobs } from "./textBake.ts";

export type UiLanguage = "en" | "it";

/**
 * Keeps what stands before the first hyphen or underscore, in lower case: "it-IT" and
 * "it_IT.UTF-8" both give "it". Anything else, such as "C" or "de_DE", becomes "en".
 */
function normalised(tag: string): UiLanguage {
  const head = tag.replaceAll("-", "_").split("_")[0]!.trim().toLowerCase();
  return head === "it" ? "it" : "en";
}

/** The user-interface language, decided afresh at every call: the session setting, else the locale. */
export function uiLanguage(storageRoot: string, env: NodeJS.ProcessEnv, log: ProcessLog): () => UiLanguage {
  return () => {
    const read = readJsonFile(path.join(storageRoot, ".session.json"));
    // A settings file that exists but cannot be used ends in "en" at once, without asking the
    // locale. A missing file is no fault and goes on to the locale below.
    if (read.status === "unreadable" || (read.status === "read" && !isPlainRecord(read.value))) {
      const why = read.status === "unreadable" ? read.error : "the session settings are not an object";
      log.warn("i18n", `language lookup failed, defaulting to en: ${why}`);
      return "en";
    }
    if (read.status === "read") {
      const language = (read.value as Record<string, unknown>).language;
      // Any other stored value, or none, falls through to the environment instead of being forced
      // to "en".
      if (language === "en" || language === "it") return language;
    }
    // The first variable that is not empty decides, even when its language is not supported:
    // LC_ALL "C" with LANG "it_IT" gives "en".
    for (const name of ["LC_ALL", "LC_MESSAGES", "LANG", "LANGUAGE"]) {
      const value = env[name];
      if (value !== undefined && value !== "") return normalised(value);
    }
    // Reached only when none of the four variables is set to a text; the runtime's own locale then
    // decides.
    return normalised(Intl.DateTimeFormat().resolvedOptions().locale);
  };
}

/** The overlay's presentation access. */
export interface OverlayScenes {
  presentationIds(): Promise<string[]>;
  manifestStamp(pid: string): Promise<string | null>;
  read(pid: string): Promise<Presentation>;
  setSceneElement(
    key: SceneElementKey,
    wire: Record<string, unknown>,
    slot: PreparedSlotStamp | null,
  ): Promise<unknown>;
  withSceneElementLock<T>(key: SceneElementKey, write: () => Promise<T>): Promise<T>;
  placeSlots(pid: string): Promise<number>;
}

/**
 * Joins file lookups in the presentations folder with the locks and requests of the presentation
 * model, so the overlay's parts need to know neither.
 */
export function overlayScenes(presentations: Presentations): OverlayScenes {
  const folder = presentations.presentationsDir;
  return {
    async presentationIds() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (failure) {
        // Without the folder there are no presentations yet, so the list is empty; other failures,
        // such as a refused access, reach the caller.
        if ((failure as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw failure;
      }
      const ids: string[] = [];
      for (const name of names) {
        try {
          // Plain files in the folder are passed over. A failing stat drops this one name and the
          // listing goes on.
          if ((await stat(path.join(folder, name))).isDirectory()) ids.push(name);
        } catch {
          // Gone while listed.
        }
      }
      // readdir() promises no order. Comparing code units gives the same order under every locale,
      // which localeCompare() would not.
      return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },
    manifestStamp: (pid) => stampOf(path.join(folder, pid, "manifest.json")),
    read: (pid) => presentations.manifests.read(pid),
    // The slot check and the write run under one hold of the presentation lock, so that no other
    // holder can change the slot between them. The check comes first: when it throws, SET_LAYER is
    // never sent. With a null slot the layer is written unchecked.
    setSceneElement: (key, wire, slot) =>
      presentations.manifestLock.presentation(key.pid, async () => {
        if (slot !== null)
          assertPreparedSlot(await presentations.manifests.read(key.pid), key.sid, key.layerId, slot);
        return presentations.manifests.request("SET_LAYER", {
          pid: key.pid,
          sid: key.sid,
          layer_id: key.layerId,
          layer: wire,
        });
      }),
    // This is another lock than the one setSceneElement() takes; that method does not take this
    // one itself, so a caller who needs several steps on one element kept together has to wrap
    // them here.
    withSceneElementLock: (key, write) => presentations.sceneElementLocks.run(key, write),
    placeSlots: (pid) => presentations.manifests.placeScenes(pid),
  };
}

/** The ports the slice gives the assembly. */
export interface OverlayPorts {
  readonly renders: SceneRenderStore;
  /**
   * A function rather than a finished Brand, because the brand needs the bar drawer and the render
   * client, which createOverlay() makes first.
   */
  readonly branding: (drawing: { bar: LowerThirdBar; versions: RenderClient }) => Brand;
  readonly feeds: FeedPort;
  readonly theme: ThemeTokens;
  readonly scenes: OverlayScenes;
  presentationChanged(pid: string): void;
  readonly language: () => UiLanguage;
}

/**
 * Starts and stops the background work around the draw queue. A second start() does nothing, and
 * since close() does not reset the flag, a started overlay cannot be started again.
 */
export function overlayLifecycle(
  scheduler: Pick<LiveRebakeScheduler, "start" | "stop">,
  brandRefresh: Pick<BrandRefresh, "request" | "stop">,
  baker: Pick<Baker, "close">,
) {
  let started = false;
  return {
    start(): void {
      if (started) return;
      started = true;
      scheduler.start();
      brandRefresh.request();
    },
    async close(): Promise<void> {
      // The order matters: the re-bake and the brand refresh draw through the baker, so both are
      // awaited before the queue under them closes.
      await scheduler.stop();
      await brandRefresh.stop();
      baker.close();
    },
  };
}

/**
 * Builds the parts from the bottom up, each taking those made before it: client, draw queue, bar
 * drawer, brand, layer baker, element store, then the two refreshers. One render client serves
 * them all, as transport, source of template versions and render service. The work of the two
 * refreshers begins only with start() of the returned object.
 */
export function createOverlay(options: {
  locate: RenderServiceLocator;
  fontDir: string;
  frame: FrameSize;
  ports: OverlayPorts;
  pngThreads: ScenePictureJobs;
  log: ProcessLog;
}) {
  const { ports, log } = options;
  const client = new RenderClient({ locate: options.locate, log });
  const baker = new Baker({ transport: clientTransport(client), log });
  const identity = new RecipeIdentity({ versions: client, fonts: new BundledFontIdentity(options.fontDir) });
  const lowerThirdBar = new LowerThirdBar(baker);
  const branding = ports.branding({ bar: lowerThirdBar, versions: client });
  const layers = new GeneratedSceneElementBaker({
    baker,
    identity,
    versions: client,
    renders: ports.renders,
    branding,
    feeds: ports.feeds,
    scenes: ports.scenes,
    theme: ports.theme,
    recipes: { branding, language: ports.language },
    pngThreads: options.pngThreads,
    frame: options.frame,
    log,
  });
  // The live re-bake and the brand refresh below share this one store, so both write elements by
  // the same path.
  const elements = new SceneElementsStore({
    scenes: ports.scenes,
    layers,
    renders: ports.renders,
    theme: ports.theme,
    language: ports.language,
  });
  const liveRebake = new LiveRebake({
    scenes: ports.scenes,
    elements,
    renders: ports.renders,
    versions: client,
    log,
  });
  const brandRefresh = new BrandRefresh({
    scenes: ports.scenes,
    elements,
    renders: ports.renders,
    theme: ports.theme,
    branding,
    renderService: client,
    // Called through ports, so that the method keeps its own "this".
    presentationChanged: (pid) => ports.presentationChanged(pid),
    log,
  });
  // The scheduler is not handed out; start() and close() are the only ways to reach it from
  // outside.
  const scheduler = new LiveRebakeScheduler(liveRebake, log);
  const lifecycle = overlayLifecycle(scheduler, brandRefresh, baker);
  return {
    client,
    baker,
    branding,
    identity,
    lowerThirdBar,
    layers,
    elements,
    liveRebake,
    brandRefresh,
    ...lifecycle,
  };
}

/**
 * Derived from what createOverlay() returns, so a part added there shows up here by itself.
 */
export type OverlayAssembly = ReturnType<typeof createOverlay>;

/**
 * The constructor wires everything but opens nothing in the library: each access to it sits in a
 * function or getter that runs at use. Call start() once the library can be used, and close() at
 * the end.
 */
export class OverlaySlice implements OverlaySliceContract {
  readonly overlay: OverlayAssembly;
  readonly brandingSettings: BrandingSettingsFile;
  readonly brandChanges: BrandChanges;
  readonly renders: SceneRenderStore;
  readonly theme: ThemeTokens;
  readonly language: () => UiLanguage;
  readonly presentations: Presentations;
  /** What the layer routes write generated layers and slot fills with. */
  readonly generatedLayers: GeneratedLayers;
  readonly services: OverlayServices;
  readonly #log: ProcessLog;

  constructor(options: OverlaySliceOptions) {
    const { storageRoot, log, presentations, library } = options;
    this.#log = log;
    this.presentations = presentations;
    // The library opens after the slice is built: asked at each use.
    const store = () => library.get().store;
    this.renders = new SceneRenderStore({
      store: {
        store: (request) => store().store(request),
        folderOf: (name) => store().folderOf(name),
        withWorkDir: (work) => store().withWorkDir(work),
        // A getter, because a plain property would read the library while this constructor runs.
        // The same holds for platform below.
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
    this.theme = themeTokens(storageRoot, log);
    this.language = uiLanguage(storageRoot, options.env, log);
    const fontDir = shippedFiles(options.install).fonts;
    this.brandingSettings = new BrandingSettingsFile({ storageRoot, log });
    const settings = this.brandingSettings;
    const renders = this.renders;
    this.overlay = createOverlay({
      locate: fixedRenderService(`http://127.0.0.1:${options.renderPort}`),
      fontDir,
      frame: options.frame,
      pngThreads: options.pngThreads as unknown as ScenePictureJobs,
      log,
      ports: {
        renders,
        // Called once from within createOverlay(), with the drawer and client made there. The
        // brand gets the same settings file and render store as the rest of the slice.
        branding: ({ bar, versions }) =>
          new Brand({
            storageRoot,
            settings,
            // A function, so the folder is read from the library when the brand asks for it, not
            // now.
            library: () => ({
              resourcesDir: store().resourcesDir,
              folderOf: (name) => store().folderOf(name),
              images: options.pictureTools ?? null,
            }),
            bar,
            versions,
            renders,
            notifyEngine: () => options.engine.notify("BRANDING_UPDATE", {}),
            pngThreads: options.pngThreads as unknown as LogoJobs,
            log,
          }),
        feeds: feeds(),
        theme: this.theme,
        scenes: overlayScenes(presentations),
        // A failed publication is only logged: the brand refresh that reports the change must not
        // fail because the message did not go out.
        presentationChanged: (pid) => {
          try {
            // Both ids are null, as neither a command nor a client is known at this point.
            options.automation.publish(
              "presentation.changed",
              { presentation_id: pid },
              { commandId: null, clientId: null },
            );
          } catch (failure) {
            log.warn("overlay", `presentation.changed not published pid=${pid}: ${messageOf(failure)}`);
          }
        },
        language: this.language,
      },
    });
    const brand = this.overlay.branding;
    // Built after the overlay, since it reads colours through the overlay's brand and passes
    // changed branding on to the overlay's refresh.
    this.brandChanges = new BrandChanges({
      storageRoot,
      settings,
      logoColors: (current) => brand.colorsFromSelectedLogo(current),
      requestRefresh: () => this.overlay.brandRefresh.request(),
      log,
    });
    // Works with the same layer baker as the element store, so layers written by the routes and
    // those baked again go through one draw queue.
    this.generatedLayers = generatedLayers({
      presentations,
      layers: this.overlay.layers,
      theme: this.theme,
      language: this.language,
      renders,
      log,
    });
    // Hands out the very instances used above, not new ones, so routes and background work see the
    // same state. Absent picture tools become null here.
    this.services = {
      brandChanges: this.brandChanges,
      brandRefresh: this.overlay.brandRefresh,
      brand,
      brandingSettings: settings,
      layers: this.overlay.layers,
      generatedLayers: this.generatedLayers,
      theme: this.theme,
      language: this.language,
      presentations,
      storageRoot,
      library,
      pictureTools: options.pictureTools ?? null,
      pngThreads: options.pngThreads,
    };
  }

  get brandRefresh(): BrandRefresh {
    return this.overlay.brandRefresh;
  }

  /**
   * The brand changes must have started before the scheduler runs and the first brand refresh is
   * requested. If they fail, the overlay stays unstarted and the caller gets the failure.
   */
  async start(): Promise<void> {
    await this.brandChanges.start();
    this.overlay.start();
  }

  /**
   * A failure while closing is logged and not thrown, so the shutdown of the backend can go on.
   */
  async close(): Promise<void> {
    try {
      await this.overlay.close();
    } catch (failure) {
      this.#log.error("overlay", `the overlay did not close cleanly: ${messageOf(failure)}`, failure);
    }
  }
}
