// The one installation the user asked for, carried across the restart that installs it. The
// status the page sees is read from here, and the first status after a restart settles what the
// previous run left in flight. Every change is one synchronous read-change-write, so two changes
// never interleave and a reader never sees half a receipt.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { readJsonFile, writeJsonAtomic } from "../../backend/storage/atomicFile.ts";
import { UPDATE_PHASES, type UpdateChannel, type UpdatePhase } from "../../backend/updates/contract.ts";

const AREA = "updates";
export const RECEIPT_FILE = "operation.json";
/** The phases of an operation that has not settled yet. */
export const IN_FLIGHT_PHASES: readonly UpdatePhase[] = [
  "checking",
  "downloading",
  "installing",
  "action_required",
];
export const RESTARTED_BEFORE_INSTALL = "Sorvu restarted before the update was installed";

export interface Receipt {
  readonly schema_version: 1;
  readonly operation_id: string;
  readonly installed_version_before: string;
  readonly channel: UpdateChannel;
  readonly phase: UpdatePhase;
  readonly requested_at: number;
  readonly source_pid: number;
  readonly user_action_required?: boolean;
  readonly target_version?: string | null;
  readonly error?: string | null;
  readonly updated_at?: number;
  readonly completed_at?: number;
}

export type ReceiptChange = Partial<
  Pick<Receipt, "phase" | "target_version" | "error" | "user_action_required">
>;

const isInFlight = (phase: UpdatePhase): boolean => IN_FLIGHT_PHASES.includes(phase);

/**
 * The receipt could not be written. Its message reaches the page, so it says what the file
 * system answered but not where: the receipt lies under the user's own folders. The file
 * system's failure, path and all, stays the cause for the log.
 */
export class UpdateReceiptUnwritable extends Error {
  readonly reason = "unwritable";
  constructor(failure: unknown) {
    super(`the update receipt could not be written: ${failureWithoutPath(failure)}`, { cause: failure });
    this.name = "UpdateReceiptUnwritable";
  }
}

/** "EACCES: permission denied" of "EACCES: permission denied, open '<path>'"; a plain word otherwise. */
function failureWithoutPath(failure: unknown): string {
  const system = failure as { code?: unknown; syscall?: unknown; message?: unknown } | null;
  if (typeof system?.code !== "string" || typeof system.message !== "string") return messageOf(failure);
  const cut = typeof system.syscall === "string" ? system.message.indexOf(`, ${system.syscall}`) : -1;
  return cut > 0 ? system.message.slice(0, cut) : system.code;
}

function writeReceipt(file: string, value: unknown): void {
  try {
    writeJsonAtomic(file, value);
  } catch (failure) {
    throw new UpdateReceiptUnwritable(failure);
  }
}

export class UpdateReceipt {
  readonly #file: string;
  readonly #pid: number;
  readonly #log: ProcessLog;
  readonly #now: () => number;
  /**
   * The operation this object began, by id and request time. A process id alone cannot say
   * whose receipt it is: a shell killed mid-update may be followed by one the system gives the
   * same id (Windows hands ids out again soon, a container starts from the same one), and that
   * shell must settle the receipt rather than wait on steps nobody will deliver.
   */
  #begun: { readonly operationId: string; readonly requestedAt: number } | null = null;

  /** `now` gives the wall clock in epoch milliseconds (the system's when absent). */
  constructor(file: string, pid: number, log: ProcessLog, now: () => number = Date.now) {
    this.#file = file;
    this.#pid = pid;
    this.#log = log;
    this.#now = now;
  }

  #seconds(): number {
    return this.#now() / 1000;
  }

  /** The valid receipt, or null (a wrong shape is logged). */
  #valid(): Receipt | null {
    const read = readJsonFile(this.#file);
    if (read.status === "unreadable") {
      this.#log.warn(AREA, `could not read ${this.#file}: ${read.error}`);
      return null;
    }
    if (read.status === "missing") return null;
    const value = read.value;
    if (!isPlainRecord(value) || value.schema_version !== 1) return null;
    const problem = receiptProblem(value);
    if (problem !== null) {
      this.#log.warn(AREA, `ignoring an update receipt with an invalid ${problem}`);
      return null;
    }
    return value as unknown as Receipt;
  }

  /** The receipt, or an empty record when there is none or it is not valid. */
  read(): Receipt | Record<string, never> {
    return this.#valid() ?? {};
  }

  /** Replaces whatever the file held with a new operation in phase "checking"; throws the write's failure. */
  begin(operationId: string, installed: string, channel: UpdateChannel): void {
    const receipt: Receipt = {
      schema_version: 1,
      operation_id: operationId,
      installed_version_before: installed,
      channel,
      phase: "checking",
      requested_at: this.#seconds(),
      source_pid: this.#pid,
      user_action_required: false,
      target_version: null,
      error: null,
    };
    writeReceipt(this.#file, receipt);
    this.#begun = { operationId, requestedAt: receipt.requested_at };
  }

  /** Whether this process began the receipt's operation. */
  #mine(receipt: Receipt): boolean {
    const begun = this.#begun;
    return (
      receipt.source_pid === this.#pid &&
      begun !== null &&
      receipt.operation_id === begun.operationId &&
      receipt.requested_at === begun.requestedAt
    );
  }

  /**
   * Applies the change to an operation this process began that is still in flight (and, with an
   * id, is that operation); otherwise nothing happens. Throws the write's failure.
   */
  transition(
    operationId: string | null,
    change: ReceiptChange | ((receipt: Receipt) => ReceiptChange),
  ): void {
    const receipt = this.#valid();
    if (receipt === null || !isInFlight(receipt.phase) || !this.#mine(receipt)) return;
    if (operationId !== null && receipt.operation_id !== operationId) return;
    const changed = typeof change === "function" ? change(receipt) : change;
    writeReceipt(this.#file, { ...receipt, ...changed, updated_at: this.#seconds() });
  }

  /** Settles an operation an earlier run left in flight; answers the receipt as it now stands. */
  reconcile(installed: string, failure: string | null = null): Receipt | Record<string, never> {
    const receipt = this.#valid();
    if (receipt === null) return {};
    if (!isInFlight(receipt.phase)) return receipt;
    let settled: Receipt;
    if (installed !== receipt.installed_version_before) {
      settled = {
        ...receipt,
        phase: "complete",
        target_version: installed,
        completed_at: this.#seconds(),
        error: null,
      };
    } else if (!this.#mine(receipt)) {
      settled = { ...receipt, phase: "failed", error: failure ?? RESTARTED_BEFORE_INSTALL };
    } else {
      return receipt;
    }
    writeReceipt(this.#file, settled);
    return settled;
  }
}

/** The field word of the first check the record fails, or null. */
function receiptProblem(value: Record<string, unknown>): string | null {
  if (typeof value.operation_id !== "string") return "operation_id";
  if (!(UPDATE_PHASES as readonly unknown[]).includes(value.phase)) return "phase";
  if (typeof value.installed_version_before !== "string") return "installed version";
  if (!Number.isSafeInteger(value.source_pid)) return "source_pid";
  if (value.user_action_required !== undefined && typeof value.user_action_required !== "boolean")
    return "user_action_required";
  for (const field of ["target_version", "error"] as const) {
    const text = value[field];
    if (text !== undefined && text !== null && typeof text !== "string") return field;
  }
  return null;
}
