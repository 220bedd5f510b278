// Why a save of the website login failed, as far as the shell can tell: which process held the
// sealed file or its temporary file, whether the lock went away soon after, and what kind of
// folder the storage root is. It only diagnoses; the save's own failure is what its caller gets.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { type Clock, systemClock } from "../../clock.ts";
import type { FileOpenState } from "../channel/mainServiceChecks.ts";
import type { MainServices } from "../channel/mainServices.ts";
import { RequestTimeout } from "../channel/messageLink.ts";
import type {
  CloudOptions,
  HolderUnknownReason,
  LockReleased,
  SaveFailureReport,
  SaveFailures as SaveFailuresContract,
  WriteFailure,
} from "./contract.ts";
import { storageLocationOf } from "./storageLocation.ts";

/** How many reports are kept; the oldest goes first. */
export const KEPT_REPORTS = 16;
/** The wait for each of the shell's lookups. */
export const LOOKUP_TIMEOUT_MS = 1000;
/** When the target is probed after the failure, with the label a free target gets. */
export const PROBES = [
  { afterMs: 100, label: "100ms" },
  { afterMs: 500, label: "500ms" },
  { afterMs: 2000, label: "2s" },
] as const;

/**
 * Which of the failure's two paths a holder was found on; only holders of the target make its lock
 * worth timing.
 */
type HolderFile = "target" | "temp";

/**
 * One process from the shell's answer, with the file it was asked about added by #holders.
 */
interface Holder {
  readonly pid: number;
  readonly image: string;
  readonly appType: number;
  readonly relation: "sorvu" | "sorvu_child" | "other";
  readonly file: HolderFile;
}

/**
 * An empty list means the shell answered and named nobody; "failed" means it gave no usable
 * answer. The report keeps the two apart, as "none_listed" or as the failure's reason.
 */
type Lookup = { readonly holders: readonly Holder[] } | { readonly failed: HolderUnknownReason };

export interface SaveFailuresOptions {
  /** The shell's services, or null when diagnosis is off. */
  readonly main: MainServices | null;
  readonly storageRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: ProcessLog;
  readonly clock?: Clock;
  /** The saving process's id; this process's unless given. */
  readonly pid?: number;
}

/**
 * The fields that follow from the lookup alone; #complete adds the lock and the storage location.
 */
type Description = Pick<
  SaveFailureReport,
  "holder" | "holderUnknownReason" | "holderRelation" | "holderAppType" | "holderFile" | "holderCount"
>;

/**
 * The count is passed in because a hidden name still comes with a known number of holders, whereas
 * a failed or empty lookup gives 0.
 */
function unknownHolder(reason: HolderUnknownReason, count: number): Description {
  return {
    holder: "unknown",
    holderUnknownReason: reason,
    holderRelation: null,
    holderAppType: null,
    holderFile: null,
    holderCount: count,
  };
}

/**
 * Picks the one holder the report names. A holder with the saving process's own pid is reported as
 * "saving_process", whatever relation the shell gave it.
 */
function describe(lookup: Lookup, ownPid: number): Description {
  if ("failed" in lookup) return unknownHolder(lookup.failed, 0);
  const others = lookup.holders.filter((holder) => holder.relation === "other");
  // Foreign processes go first and the shell's order is kept within each group: [own child,
  // OneDrive] becomes [OneDrive, own child], with a count of 2.
  const ordered = [...others, ...lookup.holders.filter((holder) => holder.relation !== "other")];
  const first = ordered[0];
  if (first === undefined) return unknownHolder("none_listed", 0);
  // Only the first holder decides. If its name is empty the report says so and does not move on to
  // a later holder that has one.
  if (first.image === "") return unknownHolder("name_hidden", ordered.length);
  return {
    holder: first.image,
    holderUnknownReason: null,
    holderRelation: first.pid === ownPid ? "saving_process" : first.relation,
    holderAppType: first.appType,
    holderFile: first.file,
    holderCount: ordered.length,
  };
}

/**
 * Works in two stages: inspect waits for the holders and hands out an id, while the probes run on
 * behind a stored promise that report returns. A caller maps its caught error to an id with idOf
 * and can ask for the report later.
 */
export class SaveFailures implements SaveFailuresContract {
  readonly #options: SaveFailuresOptions;
  readonly #clock: Clock;
  /**
   * Weak keys, so remembering an id does not keep a caller's error in memory.
   */
  readonly #ids = new WeakMap<object, string>();
  /**
   * A Map iterates in insertion order, which is what makes dropping the oldest report possible.
   */
  readonly #reports = new Map<string, Promise<SaveFailureReport>>();
  #counted = 0;

  /** On only when the option `diagnoseSaveFailures` is set; its caller picks the default. */
  static in(options: {
    readonly storageRoot: string;
    readonly main: MainServices;
    readonly log: ProcessLog;
    readonly options: CloudOptions;
  }): SaveFailures {
    return new SaveFailures({
      main: options.options.diagnoseSaveFailures === true ? options.main : null,
      storageRoot: options.storageRoot,
      env: process.env,
      log: options.log,
    });
  }

  constructor(options: SaveFailuresOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Resolves when the lookup is done, not when the report is. SealedRecord awaits its hook before
   * removing the temporary file, so that file can still be looked up, and the save is not held up
   * by the two seconds of probing.
   */
  async inspect(failure: WriteFailure): Promise<void> {
    const { main } = this.#options;
    const { error } = failure;
    if (main === null || typeof error !== "object" || error === null) return;
    // Taken before the lookup so that probe times count from the failure. If the lookup takes 300
    // ms, the probe at 100 ms is already due and the one at 500 ms is 200 ms away.
    const failedAt = this.#clock.now();
    const lookup = await this.#holders(main, failure);
    const id = String(++this.#counted);
    this.#ids.set(error, id);
    // Stored without awaiting it: the probes inside may take over two seconds.
    this.#reports.set(id, this.#complete(main, failure, lookup, failedAt));
    // Deleting while iterating is allowed for a Map. The loop removes from the oldest end and
    // stops once the size is back at the limit.
    for (const old of this.#reports.keys()) {
      if (this.#reports.size <= KEPT_REPORTS) break;
      this.#reports.delete(old);
    }
  }

  /**
   * An id can outlast its report, so a caller must still expect null from report.
   */
  idOf(error: unknown): string | null {
    if (typeof error !== "object" || error === null) return null;
    return this.#ids.get(error) ?? null;
  }

  report(id: string): Promise<SaveFailureReport> | null {
    return this.#reports.get(id) ?? null;
  }

  /**
   * A failed write never reached the target, so only the temporary file is asked about; a failed
   * rename may be blocked by either file.
   */
  async #holders(main: MainServices, failure: WriteFailure): Promise<Lookup> {
    const files: [HolderFile, string][] =
      failure.step === "rename"
        ? [
            ["target", failure.target],
            ["temp", failure.temp],
          ]
        : [["temp", failure.temp]];
    try {
      // Both lookups run at once, and one failure discards the other's answer too. Flattening
      // keeps the target's holders ahead of the temporary file's.
      const lists = await Promise.all(
        files.map(async ([file, path]) => {
          const { holders } = await main.call("fileHolders", { path }, LOOKUP_TIMEOUT_MS);
          return holders.map((holder) => ({ ...holder, file }));
        }),
      );
      return { holders: lists.flat() };
    } catch (lookupFailure) {
      this.#options.log.warn("login", "the saved login’s holders could not be listed", lookupFailure);
      return { failed: lookupFailure instanceof RequestTimeout ? "lookup_timeout" : "lookup_failed" };
    }
  }

  async #complete(
    main: MainServices,
    failure: WriteFailure,
    lookup: Lookup,
    failedAt: number,
  ): Promise<SaveFailureReport> {
    const { storageRoot, env, log } = this.#options;
    const description = describe(lookup, this.#options.pid ?? process.pid);
    // The probes are awaited while this object is built, so the log line below is written only
    // after they end.
    const report: SaveFailureReport = {
      ...description,
      lockReleased: await this.#lockReleased(main, failure, lookup, failedAt),
      storageLocation: storageLocationOf(storageRoot, env),
    };
    log.info(
      "login",
      `failed save diagnosed: holder ${report.holder} (${report.holderRelation ?? report.holderUnknownReason}), ` +
        `lock released ${report.lockReleased ?? "not measured"}, storage ${report.storageLocation}`,
    );
    return report;
  }

  /**
   * Returns a label when the target's lock was measured and null when there was nothing to
   * measure. Null covers a failed write, holders on the temporary file only, and an unlisted
   * target that is not in use at the first probe.
   */
  async #lockReleased(
    main: MainServices,
    failure: WriteFailure,
    lookup: Lookup,
    failedAt: number,
  ): Promise<LockReleased | null> {
    if (failure.step === "write") return null;
    // A failed lookup counts as an empty list here, so the target is still probed: in use at 100
    // and 500 ms, then free, gives "2s" even after a timeout.
    const listed = "holders" in lookup ? lookup.holders : [];
    const targetHeld = listed.some((holder) => holder.file === "target");
    if (listed.length > 0 && !targetHeld) return null;
    for (const [index, probe] of PROBES.entries()) {
      await this.#until(failedAt + probe.afterMs);
      const state = await this.#probe(main, failure.target);
      if (state === "in_use") continue;
      if (state === "error") return "probe_failed";
      // Nobody was listed and the first probe finds no lock, so no release was seen. From the
      // second probe on, an earlier "in_use" has proved that there was a lock.
      if (index === 0 && !targetHeld) return null;
      return state === "free" ? probe.label : "no_file";
    }
    return "still_locked";
  }

  async #probe(main: MainServices, path: string): Promise<FileOpenState> {
    try {
      return (await main.call("fileOpenState", { path }, LOOKUP_TIMEOUT_MS)).state;
    } catch (probeFailure) {
      // A refused call becomes the state "error", which ends the probing with "probe_failed" just
      // as an "error" answer does.
      this.#options.log.warn("login", "the saved login’s lock could not be probed", probeFailure);
      return "error";
    }
  }

  /**
   * Takes a moment on the clock, not a duration, so time spent in lookups and earlier probes does
   * not push later ones back.
   */
  #until(at: number): Promise<void> {
    return new Promise((resolve) => this.#clock.after(at - this.#clock.now(), resolve));
  }
}
