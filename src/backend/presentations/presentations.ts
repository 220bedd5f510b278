// The presentations slice: built once at the backend's start, it owns the manifest lock, the
// layer locks and every presentation service, and the backend context offers it to the routes
// and the other subsystems as `presentations`.
import { join } from "node:path";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { systemClock } from "../../clock.ts";
import { SceneSwitcher } from "../engine/sceneSwitcher.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { isMarkedUnfinished } from "../storage/presentationFolders.ts";
import { SESSION_SETTINGS, SettingsFile } from "../storage/settingsFile.ts";
import type { Presentations as PresentationsContract, PresentationsOptions } from "./contract.ts";
import { savedGreenScreen } from "./greenScreenChoice.ts";
import { Manifests } from "./manifests.ts";
import { assertPreparedSlot } from "./preparedSlot.ts";
import { ManifestLock, SceneElementLocks } from "./presentationLocks.ts";
import { SceneElementMutations } from "./sceneElementMutations.ts";
import { SceneRenders } from "./sceneRenders.ts";
import { SceneTransactions } from "./sceneTransactions.ts";
import { SceneTrash } from "./sceneTrash.ts";
import { TemplateConfig } from "./templateConfig.ts";

const LOG_TAG = "presentations";

/**
 * The constructor's order matters, because a service is handed the fields assigned above it.
 * Trash, renders and manifests all get the same manifest lock instance; with a lock of its own,
 * one of them could run beside work that the others believe they have shut out.
 */
export class Presentations implements PresentationsContract {
  readonly presentationsDir: string;
  readonly resourcesDir: string;
  readonly engine: EngineClient;
  readonly manifestLock: ManifestLock;
  readonly sceneElementLocks: SceneElementLocks;
  readonly renders: SceneRenders;
  readonly manifests: Manifests;
  readonly templateConfig: TemplateConfig;
  readonly sceneElements: SceneElementMutations;
  readonly scenes: SceneTransactions;
  readonly trash: SceneTrash;
  readonly automation: AutomationFeed;
  readonly log: ProcessLog;
  /**
   * May throw at once or hand back a promise that rejects later, so it is called through
   * gcOperation, which handles both.
   */
  readonly #countGcOperation: () => void | Promise<void>;

  constructor(options: PresentationsOptions) {
    const { storageRoot, engine, log, platform } = options;
    this.presentationsDir = join(storageRoot, "presentations");
    this.resourcesDir = join(storageRoot, "Resources");
    this.engine = engine;
    this.log = log;
    this.automation = options.automation;
    this.#countGcOperation = options.countGcOperation;
    this.manifestLock = new ManifestLock();
    this.sceneElementLocks = new SceneElementLocks();
    this.trash = new SceneTrash({
      trashDir: join(storageRoot, "trash", "scenes"),
      presentationsDir: this.presentationsDir,
      lock: this.manifestLock,
      log,
      platform,
      clock: systemClock,
    });
    // The resource and presentation folders are the same values the scene transactions get below,
    // so renders and scenes work on one pair of folders.
    this.renders = new SceneRenders({
      resourcesDir: this.resourcesDir,
      presentationsDir: this.presentationsDir,
      log,
      lock: this.manifestLock,
      platform,
      // Asks the trash at the time of the call, so the renders see the scenes waiting then and not
      // a list taken at the start.
      waitingScenes: () => this.trash.waitingScenes(),
    });
    this.manifests = new Manifests({
      engine,
      lock: this.manifestLock,
      switcher: new SceneSwitcher({ client: engine, clock: systemClock }),
      renders: this.renders,
      log,
      // Looks at the presentation's folder on each call, so a mark set or removed after the start
      // still counts.
      unlisted: (presentationId) => isMarkedUnfinished(this.presentationsDir, presentationId),
      placement: options.placement,
      prepareDocumentPage: options.prepareDocumentPage,
    });
    this.templateConfig = new TemplateConfig(
      options.templateConfigFiles,
      savedGreenScreen(SettingsFile.in(storageRoot, SESSION_SETTINGS, log)),
    );
    // Two kinds of lock meet here: the layer locks are passed directly, while the manifest lock
    // comes along inside the manifests. Both must be the slice's own instances for the layer
    // writes to queue with other users of these locks.
    this.sceneElements = new SceneElementMutations({
      locks: this.sceneElementLocks,
      manifests: this.manifests,
      templateConfig: this.templateConfig,
      assertPreparedSlot,
    });
    this.scenes = new SceneTransactions({
      manifests: this.manifests,
      trash: this.trash,
      automation: this.automation,
      log,
      resourcesDir: this.resourcesDir,
      presentationsDir: this.presentationsDir,
    });
  }

  /** Tells the garbage collector a resource may have lost its last user; never fails. */
  gcOperation(why: string): void {
    // Shared by both ways of failing below, so a synchronous throw and a late rejection leave the
    // same log line, opened by the caller's reason.
    const told = (failure: unknown) =>
      this.log.error(LOG_TAG, `${why}, but the garbage collector was not told`, failure);
    try {
      // Promise.resolve accepts a plain return as well as a promise. The result is not awaited, so
      // the caller goes on at once and a rejection is logged later.
      Promise.resolve(this.#countGcOperation()).catch(told);
    } catch (failure) {
      // Reached when the callback throws before it returns anything; the catch on the promise
      // cannot see that case.
      told(failure);
    }
  }
}
