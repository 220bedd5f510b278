// After the brand changes, every stored picture that shows the old brand is drawn again: a pass
// redraws the global bars, places every element anew, then redraws what the brand scan finds off
// today's brand, keeping a progress record the page polls. A newer request supersedes a pass; with
// the render service down the pass ends early and a probe asks every 10 s until it answers.
import { AsyncLocalStorage } from "node:async_hooks";
import { messageOf } from "../../../shared/runtime/values.ts";
import type {
  BrandRefreshCause,
  BrandRefreshFailure,
  BrandRefreshState,
  BrandRefreshStatus,
} from "../branding/brandRefreshStatus.ts";
import { isEngineUnavailable } from "../http/routeErrors.ts";
import { reclaimReplacedRenders } from "../presentations/persistedScenes.ts";
import type { Theme } from "../theme/themeModel.ts";
import { LogoUnavailable } from "./brand.ts";
import { BrandScan, type BrandScanPorts, type StalePresentation } from "./brandScan.ts";
import { elementKey } from "./brandStamps.ts";
import { OverlayRenderUnavailable } from "./renderErrors.ts";
import { RedrawFailed, type SceneElementsStore } from "./sceneElements.ts";

export type { BrandRefreshFailure, BrandRefreshStatus };

export const SERVICE_PROBE_MS = 10_000;
/**
 * Limits the list and not the count: after 150 failed draws, failed is 150 and failures holds the
 * first 100.
 */
export const MAX_REPORTED_FAILURES = 100;
const TAG = "brandRefresh";

// Passes run in the context of this module's loading, never in a requester's: a requester holding
// the re-entrant manifest or resource lock must not lend it to the pass.
const atModuleLoad = AsyncLocalStorage.snapshot();

/**
 * Handed to the log as the error of a pass that ended partial or failed, so that such a line
 * carries an error object although nothing was thrown.
 */
export class BrandRefreshIncomplete extends Error {
  constructor(state: string) {
    super(`brand refresh ${state}`);
    this.name = "BrandRefreshIncomplete";
  }
}

/**
 * The record of one pass. The object itself also identifies the pass: once #current points to
 * another record, the older pass is superseded, and what it still writes no longer reaches
 * status().
 */
interface Progress {
  revision: number;
  state: BrandRefreshState;
  total: number;
  done: number;
  changed: number;
  failed: number;
  failures: BrandRefreshFailure[];
  barFailure: BrandRefreshCause | null;
  /**
   * "all" when the first scan could check no presentation, "some" when part of them was checked or
   * a later scan failed, null when nothing was missed.
   */
  unchecked: "all" | "some" | null;
  serviceDown: boolean;
  engineDown: boolean;
  /**
   * Keys of elements whose redraw gave null or failed for a reason other than the render service
   * being away. check() skips them, as it would otherwise start a new pass over the same elements
   * each time.
   */
  leftAsIs: Set<string>;
}

function freshProgress(revision: number, state: BrandRefreshState): Progress {
  return {
    revision,
    state,
    total: 0,
    done: 0,
    changed: 0,
    failed: 0,
    failures: [],
    barFailure: null,
    unchecked: null,
    serviceDown: false,
    engineDown: false,
    leftAsIs: new Set(),
  };
}

export interface BrandRefreshPorts extends BrandScanPorts {
  readonly scenes: BrandScanPorts["scenes"] & { placeSlots(pid: string): Promise<number> };
  /**
   * Without drawAhead the pass still works; it merely draws no picture before its element's turn.
   */
  readonly elements: Pick<SceneElementsStore, "read" | "redraw" | "place"> &
    Partial<Pick<SceneElementsStore, "drawAhead">>;
  readonly renders: BrandScanPorts["renders"] & {
    reclaimRenders(hashes: readonly string[]): Promise<unknown>;
  };
  readonly theme: BrandScanPorts["theme"] & { activeTheme(): Promise<Theme> };
  readonly branding: BrandScanPorts["branding"] & {
    redrawGlobalBars(): Promise<unknown>;
    showGlobalBars(): Promise<unknown>;
  };
  readonly renderService: { answersNow(): Promise<boolean> };
  presentationChanged(pid: string): void;
}

/**
 * "finished" lets the pass draw its conclusion, "stopped" ends it without one because it is no
 * longer current, and "again" asks for another scan.
 */
type ScanStep = "finished" | "stopped" | "again";

/**
 * Counts equal values in the order they first appear: drawFailed, drawFailed, renderServiceDown
 * gives "drawFailed:2,renderServiceDown:1".
 */
function tally(values: readonly string[]): string {
  if (values.length === 0) return "none";
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, count]) => `${value}:${count}`).join(",");
}

/**
 * Passes run one after another on a promise chain, and checks on a second chain whose links first
 * wait for the passes. Superseding is cooperative: a running pass is not interrupted but asks
 * #isCurrent between its steps and winds down when the answer is no.
 */
export class BrandRefresh {
  readonly #p: BrandRefreshPorts;
  readonly #probeMs: number;
  readonly #scan: BrandScan;
  #current: Progress = freshProgress(0, "idle");
  #passes: Promise<void> = Promise.resolve();
  #checks: Promise<void> = Promise.resolve();
  #probe: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(ports: BrandRefreshPorts, probeMs: number = SERVICE_PROBE_MS) {
    this.#p = ports;
    this.#probeMs = probeMs;
    this.#scan = new BrandScan(ports);
  }

  get scanner(): BrandScan {
    return this.#scan;
  }

  /**
   * Returns at once with the new record, whose state is "running" even while its pass still waits
   * behind an earlier one. After stop() it changes nothing and returns the last status.
   */
  request(): BrandRefreshStatus {
    if (this.#stopped) return this.status();
    this.#cancelProbe();
    const progress = freshProgress(this.#current.revision + 1, "running");
    // The record is replaced before the pass is queued, so a pass under way notices at its next
    // #isCurrent and makes room for this one.
    this.#current = progress;
    // The failure is caught inside the link, so the chain itself does not reject; otherwise one
    // crashed pass would keep later ones from running and make settled() throw.
    this.#passes = this.#passes.then(() =>
      atModuleLoad(() =>
        this.#pass(progress).catch((failure: unknown) => {
          this.#p.log.error(
            TAG,
            `operation=brand_refresh revision=${progress.revision} crashed: ${messageOf(failure)}`,
            failure,
          );
          if (this.#isCurrent(progress)) progress.state = "failed";
        }),
      ),
    );
    return this.status();
  }

  /**
   * Looks for elements off the brand and requests a pass if there are any. It waits for passes to
   * settle first, and a failure is logged, so the returned promise resolves either way.
   */
  check(): Promise<void> {
    const run = this.#checks.then(() =>
      atModuleLoad(() =>
        this.settled()
          .then(() => this.#check())
          .catch((failure: unknown) =>
            this.#p.log.error(TAG, `operation=check: ${messageOf(failure)}`, failure),
          ),
      ),
    );
    this.#checks = run;
    return run;
  }

  /**
   * The failures are copied, so a caller cannot alter the running record. The flags for a service
   * or engine that is down and the leftAsIs set stay internal.
   */
  status(): BrandRefreshStatus {
    const p = this.#current;
    return {
      revision: p.revision,
      state: p.state,
      total: p.total,
      done: p.done,
      changed: p.changed,
      failed: p.failed,
      failures: p.failures.map((failure) => ({ ...failure })),
      barFailure: p.barFailure,
      unchecked: p.unchecked,
    };
  }

  /**
   * A request made during the wait puts a new tail on the chain, so the wait repeats until the
   * tail it awaited is still the tail.
   */
  async settled(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.#passes;
      await chain;
    } while (chain !== this.#passes);
  }

  /**
   * The flag comes first: it makes #isCurrent false for every pass, check and probe, and keeps
   * request() from adding to the chain. A step already under way is waited for, not cut off.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#cancelProbe();
    await this.#checks;
    await this.settled();
  }

  #isCurrent(progress: Progress): boolean {
    return !this.#stopped && this.#current === progress;
  }

  #cancelProbe(): void {
    if (this.#probe !== null) clearTimeout(this.#probe);
    this.#probe = null;
  }

  /**
   * Outages of the render service, the logo or the engine are warnings without the error object;
   * other failures are errors with it. A RedrawFailed gets no line here, but the caller still
   * counts it.
   */
  #logFailure(line: string, failure: unknown): void {
    if (failure instanceof RedrawFailed) return;
    if (
      failure instanceof OverlayRenderUnavailable ||
      failure instanceof LogoUnavailable ||
      isEngineUnavailable(failure)
    )
      this.#p.log.warn(TAG, `${line}: ${messageOf(failure)}`);
    else this.#p.log.error(TAG, `${line}: ${messageOf(failure)}`, failure);
  }

  /**
   * A failure to redraw the bars or to place the elements does not end the pass; it is noted and
   * the scan still runs. A pass superseded while it waited in the chain returns before touching
   * anything.
   */
  async #pass(progress: Progress): Promise<void> {
    if (!this.#isCurrent(progress)) return;
    const { branding } = this.#p;
    let barsDrawn = false;
    try {
      await branding.redrawGlobalBars();
      barsDrawn = true;
    } catch (failure) {
      this.#logFailure(
        `operation=redraw_global_bars revision=${progress.revision}, previous bars kept`,
        failure,
      );
      // With the service already known to be away, the elements found later are recorded as failed
      // without a draw, and #finish starts the probe.
      if (failure instanceof OverlayRenderUnavailable) progress.serviceDown = true;
      progress.barFailure = failure instanceof OverlayRenderUnavailable ? "renderServiceDown" : "drawFailed";
    }
    try {
      await this.placeEveryElement(() => this.#isCurrent(progress));
    } catch (failure) {
      progress.engineDown = isEngineUnavailable(failure);
      this.#logFailure(`operation=place_elements revision=${progress.revision}`, failure);
    }
    // New bars are shown only after the elements have been placed; if the redraw failed, the
    // previous bars stay.
    if (barsDrawn) await branding.showGlobalBars();
    // Keys of the elements this pass has taken on. Each further scan skips them, and this is what
    // ends the loop: an element whose redraw failed would otherwise be found again without end.
    const handled = new Set<string>();
    const unreadable = new Set<string>();
    const replaced = new Set<string>();
    let ending: ScanStep = "again";
    try {
      // Scans again after each round of redraws to catch elements that appeared or went off the
      // brand in the meantime. If nothing moved, the second scan finds none and the pass finishes.
      for (let scan = 0; ending === "again"; scan += 1) {
        if (!this.#isCurrent(progress)) return;
        ending = await this.#scanStep(progress, scan, { handled, unreadable, replaced });
        if (ending === "stopped") return;
      }
    } finally {
      // In the finally block, so pictures already replaced are reclaimed also when the pass is
      // superseded or throws halfway.
      await reclaimReplacedRenders(this.#p.renders, replaced, { log: this.#p.log, scope: TAG });
    }
    this.#finish(progress, barsDrawn);
  }

  async #scanStep(
    progress: Progress,
    scan: number,
    sets: { handled: Set<string>; unreadable: Set<string>; replaced: Set<string> },
  ): Promise<ScanStep> {
    let found: Awaited<ReturnType<BrandScan["scan"]>>;
    try {
      // Read anew for each scan, so a later round compares with the theme active by then.
      const theme = await this.#p.theme.activeTheme();
      found = await this.#scan.scan(theme, {
        skip: sets.handled,
        skipPresentations: sets.unreadable,
        wanted: () => this.#isCurrent(progress),
      });
    } catch (failure) {
      progress.engineDown = isEngineUnavailable(failure);
      const line = `operation=scan revision=${progress.revision}: ${messageOf(failure)}`;
      if (progress.engineDown) this.#p.log.warn(TAG, line);
      else this.#p.log.error(TAG, line, failure);
      // A failed scan counts as "finished", not as a crash, so #finish still sets the state and
      // writes the closing line.
      progress.unchecked = scan === 0 ? "all" : "some";
      return "finished";
    }
    // A superseded scan breaks off and returns a partial list, so its result must not be used
    // before this check.
    if (!this.#isCurrent(progress)) return "stopped";
    if (found.unreadable.length > 0) {
      // With three presentations of which one is unreadable, read is 2 and this gives "some". An
      // "all" is not overwritten later: with nothing read nothing is stale, and the pass finishes
      // at once.
      progress.unchecked = scan === 0 && found.read === 0 ? "all" : "some";
      for (const pid of found.unreadable) sets.unreadable.add(pid);
    }
    const count = found.stale.reduce((sum, one) => sum + one.elements.length, 0);
    if (count === 0) return "finished";
    // The total grows with each scan that finds something, so the page can see it rise during a
    // pass.
    progress.total += count;
    for (const one of found.stale)
      for (const element of one.elements)
        sets.handled.add(elementKey(one.pid, element.sid, element.elementId));
    if (!(await this.#redrawAll(progress, found.stale, sets.replaced))) return "stopped";
    // Once the service is away another scan could only add failures, so the pass ends here and
    // leaves the rest to the probe.
    return progress.serviceDown ? "finished" : "again";
  }

  /** False when the pass stopped being current. */
  async #redrawAll(
    progress: Progress,
    stale: readonly StalePresentation[],
    replaced: Set<string>,
  ): Promise<boolean> {
    // The elements are redrawn one by one; while one is checked, stored and written, the render
    // service draws the next one's picture, which its redraw then finds drawn or under way.
    const queue = stale.flatMap((presentation) => presentation.elements);
    // Counts the elements begun across all presentations, so queue[next] is the one after the
    // current, also where the next presentation starts. At the last of four, next is 4 and
    // queue[4] is undefined.
    let next = 0;
    let ahead: Promise<void> = Promise.resolve();
    try {
      for (const presentation of stale) {
        let changed = 0;
        try {
          for (const element of presentation.elements) {
            if (!this.#isCurrent(progress)) return false;
            next += 1;
            const following = queue[next];
            // A failed draw ahead is swallowed because the element's own redraw will meet and
            // report the problem. Joining each promise to the earlier ones leaves a single one to
            // await at the end.
            if (following !== undefined && !progress.serviceDown && this.#p.elements.drawAhead !== undefined)
              ahead = Promise.all([ahead, this.#p.elements.drawAhead(following).catch(() => {})]).then(
                () => {},
              );
            const failure = {
              presentationId: presentation.pid,
              presentationTitle: presentation.title,
              sceneId: element.sid,
              sceneNumber: element.sceneNumber,
              elementId: element.elementId,
              kind: element.layer.kind,
            };
            // No request is made to a service known to be away, yet the element still counts as
            // done, so done reaches total.
            if (progress.serviceDown) this.#record(progress, { ...failure, cause: "renderServiceDown" });
            else if (await this.#redrawOne(progress, presentation.pid, element, failure, replaced)) {
              progress.changed += 1;
              changed += 1;
            }
            progress.done += 1;
          }
        } finally {
          // Announced once per presentation, and also when the pass is superseded in its middle,
          // because pictures already replaced are there to be shown.
          if (changed > 0) this.#p.presentationChanged(presentation.pid);
        }
      }
    } finally {
      // A pass ends only once nothing it asked for is still being drawn.
      await ahead;
    }
    return true;
  }

  /**
   * True only when the element was redrawn. A failure is logged and recorded here and not thrown,
   * so one bad element does not end the pass.
   */
  async #redrawOne(
    progress: Progress,
    pid: string,
    element: StalePresentation["elements"][number],
    failure: Omit<BrandRefreshFailure, "cause">,
    replaced: Set<string>,
  ): Promise<boolean> {
    const key = elementKey(pid, element.sid, element.elementId);
    try {
      // The element may have changed since the scan, so the store hands its present state to the
      // check, which compares it with a look built from the settings of this moment.
      const outcome = await this.#p.elements.redraw(
        { pid, sid: element.sid, elementId: element.elementId },
        async (now, theme) => this.#scan.isStale(now, await this.#scan.lookIn(theme, pid)),
      );
      if (outcome === null) {
        progress.leftAsIs.add(key);
        return false;
      }
      for (const hash of outcome.replaced) replaced.add(hash);
      return true;
    } catch (error) {
      this.#logFailure(
        `operation=redraw pid=${pid} sid=${element.sid} element=${element.elementId} kind=${element.layer.kind}`,
        error,
      );
      if (error instanceof OverlayRenderUnavailable) {
        progress.serviceDown = true;
        this.#record(progress, { ...failure, cause: "renderServiceDown" });
      } else {
        progress.leftAsIs.add(key);
        // An element whose presentation was deleted during the pass is no failure worth reporting;
        // it counts as done but not as failed.
        if (await this.#stillExists(pid)) this.#record(progress, { ...failure, cause: "drawFailed" });
      }
      return false;
    }
  }

  async #stillExists(pid: string): Promise<boolean> {
    try {
      return (await this.#p.scenes.presentationIds()).includes(pid);
    } catch (failure) {
      this.#p.log.error(TAG, `operation=list_presentations pid=${pid}: ${messageOf(failure)}`, failure);
      // If the list cannot be read, the presentation is taken to exist, so the failed draw is
      // reported and not lost.
      return true;
    }
  }

  #record(progress: Progress, failure: BrandRefreshFailure): void {
    progress.failed += 1;
    if (progress.failures.length < MAX_REPORTED_FAILURES) progress.failures.push(failure);
  }

  #finish(progress: Progress, barsDrawn: boolean): void {
    if (!this.#isCurrent(progress)) return;
    // With elements to draw, one success is enough; without any, the bars decide. So 3 failures of
    // 4 end as "partial", 150 of 150 as "failed", and no elements with failed bars as "failed"
    // too.
    const drew = progress.total > 0 ? progress.failed < progress.total : barsDrawn;
    const clean = progress.failed === 0 && progress.barFailure === null && progress.unchecked === null;
    progress.state = clean ? "done" : progress.unchecked === "all" || !drew ? "failed" : "partial";
    const line =
      `operation=brand_refresh revision=${progress.revision} state=${progress.state} total=${progress.total} ` +
      `failed=${progress.failed} barFailure=${progress.barFailure ?? "none"} unchecked=${progress.unchecked ?? "none"}`;
    if (progress.state === "done") this.#p.log.info(TAG, line);
    else if (progress.engineDown) this.#p.log.warn(TAG, `${line}: the engine is not running`);
    else
      this.#p.log.error(
        TAG,
        `${line} causes=${tally(progress.failures.map((f) => f.cause))} kinds=${tally(progress.failures.map((f) => f.kind))}`,
        new BrandRefreshIncomplete(progress.state),
      );
    // Only a missing render service is probed for; a drawing that was refused would be refused
    // again, so it waits for the next request or brand change.
    if (progress.serviceDown) this.#startProbe(progress);
  }

  /**
   * Asks again after each "no" until the service answers, then requests a whole new pass under a
   * new revision. The probe belongs to its pass: a newer request or stop() ends it. If the
   * question itself fails, asking ends too.
   */
  #startProbe(progress: Progress): void {
    this.#cancelProbe();
    const ask = () => {
      this.#probe = null;
      if (!this.#isCurrent(progress)) return;
      atModuleLoad(() =>
        this.#p.renderService.answersNow().then(
          (answers) => {
            // Asked a second time because a request or stop() may have come while the service was
            // answering.
            if (!this.#isCurrent(progress)) return;
            if (!answers) {
              this.#probe = setTimeout(ask, this.#probeMs);
              return;
            }
            this.#p.log.info(
              TAG,
              `operation=probe_render_service revision=${progress.revision}: the render service answers again, drawing again`,
            );
            this.request();
          },
          (failure: unknown) =>
            this.#p.log.error(
              TAG,
              `operation=probe_render_service revision=${progress.revision}, no longer asked: ${messageOf(failure)}`,
              failure,
            ),
        ),
      );
    };
    this.#probe = setTimeout(ask, this.#probeMs);
  }

  async #check(): Promise<void> {
    const progress = this.#current;
    // The idle record of revision 0 passes this test, so a check can start the first pass after a
    // start of the program.
    if (!this.#isCurrent(progress) || progress.state === "running") return;
    await this.placeEveryElement(() => this.#isCurrent(progress));
    const theme = await this.#p.theme.activeTheme();
    const found = await this.#scan.scan(theme, { skip: progress.leftAsIs });
    // The scan takes time, and a pass requested during it already covers what was found, so a
    // second one is not started.
    if (this.#isCurrent(progress) && found.stale.length > 0) {
      this.#p.log.info(
        TAG,
        `operation=check revision=${progress.revision}: elements off the brand, drawing again`,
      );
      this.request();
    }
  }

  /** Places every presentation's scenes and generated elements anew where what they show moved. */
  async placeEveryElement(wanted: () => boolean): Promise<void> {
    for (const pid of await this.#p.scenes.presentationIds()) {
      if (!wanted()) return;
      await this.placeIn(pid, wanted);
    }
  }

  /**
   * An unavailable engine is thrown on, since the remaining presentations would meet it as well;
   * any other failure is logged and stays with this presentation.
   */
  async placeIn(pid: string, wanted: () => boolean): Promise<void> {
    let count = 0;
    try {
      count += await this.#p.scenes.placeSlots(pid);
      const listed = await this.#p.elements.read(pid);
      for (const element of listed.elements) {
        // Breaks and does not return, so what was placed so far is still announced below.
        if (!wanted()) break;
        if (element.source === "generated" && (await this.#p.elements.place(element))) count += 1;
      }
    } catch (failure) {
      if (isEngineUnavailable(failure)) throw failure;
      this.#p.log.error("placement", `operation=place_elements pid=${pid}: ${messageOf(failure)}`, failure);
    }
    if (count > 0) {
      this.#p.log.info("placement", `placed ${count} scene(s) or element(s) anew pid=${pid}`);
      this.#p.presentationChanged(pid);
    }
  }
}
