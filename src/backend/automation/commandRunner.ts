// Carries one automation command from the body of its request to its answer: the catalogue entry
// and the check, the id and its reservation (so a command runs at most once however often it is
// sent), the handler under its time limit and the caller's cancellation, the command's event and
// the remembered outcome that later retries replay.
import { randomUUID } from "node:crypto";
import { answeredError, HttpError, type HttpErrorDetail } from "../http/routeErrors.ts";
import { validationFailed } from "../http/validation.ts";
import { ADAPTERS, CORE_COMMANDS } from "./adapters.ts";
import type { AdapterTable, AdapterTools } from "./adapterTools.ts";
import type { AutomationContext } from "./automationContext.ts";
import { payloadHash } from "./automationState.ts";
import { type CommandContract, commandContract, validateCommand } from "./catalogue.ts";
import {
  AutomationStopped,
  type CommandClaim,
  type CommandFailure,
  CommandIdConflict,
  type PayloadHash,
} from "./commandReservations.ts";
import type { AutomationRuntime, EventOrigin } from "./contract.ts";
import type { AutomationCommand, CommandFields, CoreHandler, CoreRun, CoreTable } from "./coreHandler.ts";
import { RouteCalls } from "./routeCalls.ts";
import { StopTrigger } from "./stopTrigger.ts";

export type { AutomationCommand, CommandFields, CoreHandler, CoreRun, CoreTable };

const AREA = "automation";

/** The runner's record of one command. */
export interface CommandRun {
  readonly context: AutomationContext;
  readonly command: AutomationCommand;
  readonly commandId: string;
  /** `commandHash` of the checked command, taken when first compared. */
  readonly hash: PayloadHash;
  /** The request body as it came, before checking. */
  readonly given: Readonly<Record<string, unknown>>;
  readonly origin: EventOrigin;
}

/**
 * An answer of the command route: {schema_version 1, command_id, the handler's fields, `revision`
 * when the runner published the command's event, `idempotent_replay` true on a replay}, or the
 * pending form.
 */
export type CommandResult = Readonly<Record<string, unknown>>;

/** Where the runner finds a type's entry and its handler. */
export interface CommandHandlers {
  readonly contractOf: (type: string) => CommandContract | undefined;
  readonly core: CoreTable;
  readonly adapters: AdapterTable;
}

const BUILT_IN: CommandHandlers = { contractOf: commandContract, core: CORE_COMMANDS, adapters: ADAPTERS };

/**
 * Commands whose work its time limit never stops: when they outlast the caller's wait they answer
 * the pending form and go on, and a retry later answers their outcome.
 */
export const ACCEPTED_MUTATIONS: ReadonlySet<string> = new Set([
  "recording.export",
  "recording.trim",
  "presentation.import",
  "library.import-ecamm",
]);

/** The owner's work on a command, given the stop trigger whose signal its handler may honour. */
type CommandWork = (stop: StopTrigger) => Promise<CommandFields>;

/** The reason of the stop signal of a command that ran out of its time limit. */
class CommandTimedOut extends Error {
  readonly reason = "timeout";
  constructor(type: string, timeoutMs: number) {
    super(`${type} did not finish within timeout_ms (${timeoutMs} ms) and was stopped`);
    this.name = "CommandTimedOut";
  }
}

/** Commands need the launch's automation runtime; a context without one is a wiring fault. */
class AutomationMissing extends Error {
  readonly reason = "missing";
  constructor() {
    super("automation commands need the automation runtime");
    this.name = "AutomationMissing";
  }
}

function runtimeOf(context: AutomationContext): AutomationRuntime {
  if (context.automation === undefined) throw new AutomationMissing();
  return context.automation;
}

/**
 * Runs the command of a request body. Answers a `CommandResult` or the pending form; fails with an
 * `HttpError` (400 unknown type, 422 refused body, 409 id conflict or cancellation, 503 shutdown,
 * 504 time limit, a remembered failure) or with the handler's own failure. `handlers` stands in
 * for the built-in catalogue and tables.
 */
export async function runCommand(
  context: AutomationContext,
  body: Readonly<Record<string, unknown>>,
  clientId: string | null,
  handlers: CommandHandlers = BUILT_IN,
): Promise<CommandResult> {
  const outcome = await commandOutcome(context, body, clientId, handlers);
  return outcome instanceof Replay ? (JSON.parse(outcome.text) as CommandResult) : outcome;
}

/**
 * The JSON text of the answer `runCommand` gives, failing as it does; a replay answers the text
 * the result was remembered as, never parsed and written again: a result of many megabytes would
 * hold the event loop for as long.
 */
export async function commandAnswerText(
  context: AutomationContext,
  body: Readonly<Record<string, unknown>>,
  clientId: string | null,
  handlers: CommandHandlers = BUILT_IN,
): Promise<string> {
  const outcome = await commandOutcome(context, body, clientId, handlers);
  return outcome instanceof Replay ? outcome.text : answerText(outcome);
}

/** A remembered result answered again, as its text with `idempotent_replay` true. */
class Replay {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

async function commandOutcome(
  context: AutomationContext,
  body: Readonly<Record<string, unknown>>,
  clientId: string | null,
  handlers: CommandHandlers,
): Promise<CommandResult | Replay> {
  const type = typeof body.type === "string" ? body.type : "";
  const contract = handlers.contractOf(type);
  if (contract === undefined) throw new HttpError(400, `Unsupported automation command type: ${type}`);
  const supplied = body.command_id;
  const idSupplied = Object.hasOwn(body, "command_id") && supplied !== null && supplied !== "";
  // The check builds its own record of the command, so a body that names its id is checked as it is.
  const checking = validateCommand(contract, idSupplied ? body : { ...body, command_id: randomUUID() });
  // Awaited only when it must be: a command naming no path is claimed in the turn it arrived.
  const checked = checking instanceof Promise ? await checking : checking;
  if (!checked.ok) throw validationFailed(checked.issues);
  const command = checked.command as AutomationCommand;
  // A catalog command's id is trimmed in its check: one of blanks only is as good as none, and
  // would otherwise be the one id "" that every such command shares.
  if (command.command_id === "") (command as { command_id: unknown }).command_id = randomUUID();
  const commandId = String(command.command_id);
  const hash = payloadHash(command);
  const timeoutMs = command.timeout_ms;
  const waitMs = command.wait === true ? timeoutMs : 0;
  const run: CommandRun = { context, command, commandId, hash, given: body, origin: { commandId, clientId } };
  const runtime = runtimeOf(context);
  let claim: CommandClaim;
  try {
    const claimed = runtime.commands.claimOrWait(commandId, hash, waitMs);
    // Only a wait for a run of the same payload is awaited: almost every claim is answered at once.
    claim = claimed instanceof Promise ? await claimed : claimed;
  } catch (failure) {
    if (failure instanceof CommandIdConflict)
      throw new HttpError(409, failure.message, undefined, { cause: failure });
    if (failure instanceof AutomationStopped)
      throw new HttpError(503, failure.message, undefined, { cause: failure });
    throw failure;
  }
  switch (claim.kind) {
    case "done":
      return new Replay(claim.replayText);
    case "failed":
      throw answerOf(claim.failure);
    case "pending":
      return pendingForm(commandId, true);
  }
  // The work is handed over as it is made: a named function costs a name definition each time.
  // Its outcome is awaited rather than returned: an async function settling with a promise takes
  // two more turns to follow it.
  return await (ACCEPTED_MUTATIONS.has(type)
    ? settleOrPending(run, (stop) => dispatch(run, contract.event, stop, handlers), claim.stop, waitMs)
    : runWithin(run, (stop) => dispatch(run, contract.event, stop, handlers), claim.stop, timeoutMs));
}

/**
 * Runs the owner's work with a trigger that fires on the claim's stop trigger or once `timeoutMs`
 * passed on the runtime's clock, and settles the reservation: a result is remembered, a failure
 * after the stop trigger fired is remembered as 409 "Command was cancelled", any other failure
 * releases the id (504 when the work ended with the time limit's own reason, else the failure
 * unchanged). One timer per command, cancelled when it ends; no signal unless the work asks.
 */
export async function runWithin(
  run: CommandRun,
  work: CommandWork,
  stop: StopTrigger,
  timeoutMs: number,
): Promise<CommandResult> {
  const { context, command, commandId, hash } = run;
  const runtime = runtimeOf(context);
  // Made only when the deadline passes: an error's stack is dear, and almost every command is in time.
  let timedOut: CommandTimedOut | undefined;
  // Fires with the claim's trigger too, following it only once the work asks for a signal.
  const limited = new StopTrigger(stop);
  let deadlinePassed = false;
  const cancelTimer = runtime.clock.after(timeoutMs, () => {
    deadlinePassed = true;
    timedOut = new CommandTimedOut(command.type, timeoutMs);
    limited.fire(timedOut);
  });
  try {
    return completed(runtime, run, resultOf(commandId, await work(limited)));
  } catch (error) {
    if (stop.fired) {
      const failure = failureOf(error, true, context);
      runtime.fail(commandId, hash, failure);
      throw answerOf(failure);
    }
    runtime.abandon(commandId, hash);
    if (deadlinePassed && timedOut !== undefined && error === timedOut)
      throw new HttpError(504, timedOut.message);
    throw error;
  } finally {
    cancelTimer();
  }
}

/**
 * Runs an accepted mutation with the claim's stop trigger only and answers whichever comes first:
 * its outcome, or the pending form once `waitMs` passed (the work goes on and settles the
 * reservation when it ends, so a retry answers its outcome).
 */
export function settleOrPending(
  run: CommandRun,
  work: CommandWork,
  stop: StopTrigger,
  waitMs: number,
): Promise<CommandResult> {
  const { context, command, commandId, hash } = run;
  const runtime = runtimeOf(context);
  return new Promise((resolve, reject) => {
    let answered = false;
    const answer = (settle: () => void) => {
      if (answered) return false;
      answered = true;
      cancelTimer();
      settle();
      return true;
    };
    const cancelTimer = runtime.clock.after(waitMs, () =>
      answer(() => resolve(pendingForm(commandId, false))),
    );
    const settle = async () => {
      let fields: CommandFields;
      try {
        fields = await work(stop);
      } catch (error) {
        if (!answered && !stop.fired) {
          runtime.abandon(commandId, hash);
          answer(() => reject(error));
          return;
        }
        const failure = failureOf(error, stop.fired, context);
        runtime.fail(commandId, hash, failure);
        if (!answer(() => reject(answerOf(failure))))
          context.log.warn(
            AREA,
            `${command.type} ${commandId} ended after its answer: ${failure.status} ${JSON.stringify(failure.detail)}`,
          );
        return;
      }
      const result = completed(runtime, run, resultOf(commandId, fields));
      answer(() => resolve(result));
    };
    // Nobody may be waiting any more, so a fault of the settling itself must not go unhandled.
    settle().catch((fault: unknown) => {
      runtime.abandon(commandId, hash);
      if (!answer(() => reject(fault))) context.log.error(AREA, "A command failed", fault);
    });
  });
}

/**
 * The failure to remember for a command: 409 "Command was cancelled" once its stop signal fired;
 * the status and detail the front door would answer; else a logged fault, kept as a plain 500.
 */
export function failureOf(error: unknown, cancelled: boolean, context: AutomationContext): CommandFailure {
  if (cancelled) return { status: 409, detail: "Command was cancelled", cancelled: true };
  const answered = answeredError(error);
  if (answered !== null) return { status: answered.status, detail: answered.detail, cancelled: false };
  context.log.error(AREA, "A command failed", error);
  return { status: 500, detail: "The command failed; the backend log has the error", cancelled: false };
}

/**
 * Runs the command's handler: a core handler (which publishes its own events and gets no signal)
 * when the type has one, else its adapter, whose success the runner publishes as the entry's
 * event with the command's origin; the answer then carries that event's revision. A type
 * without a handler fails at once. The handler's promise is handed on as it is where there is
 * nothing to publish: each layer of promise around it costs a turn.
 */
export function dispatch(
  run: CommandRun,
  event: string | null,
  stop: StopTrigger,
  handlers: CommandHandlers = BUILT_IN,
): Promise<CommandFields> {
  const { context, command, commandId, given, origin } = run;
  const calls = new RouteCalls(context);
  const type = command.type;
  if (Object.hasOwn(handlers.core, type)) {
    const core = handlers.core[type] as CoreHandler;
    return core({
      command,
      origin,
      wait: command.wait === true,
      timeoutMs: command.timeout_ms,
      context,
      calls,
    });
  }
  if (!Object.hasOwn(handlers.adapters, type)) throw new Error(`automation command ${type} has no handler`);
  const adapter = handlers.adapters[type] as AdapterTable[string];
  const result = adapter(command, new CommandTools(calls, context, commandId, origin, given, stop));
  if (event === null) return result;
  return result.then((fields) => {
    const published = runtimeOf(context).publish(event, eventChanges(type, command, fields), origin);
    return { ...fields, revision: published.revision };
  });
}

/**
 * What an adapter is handed. The signal is made only for an adapter that reads it, by a getter of
 * the class: an object written out with a getter of its own costs a new accessor every command.
 */
class CommandTools implements AdapterTools {
  readonly calls: RouteCalls;
  readonly context: AutomationContext;
  readonly commandId: string;
  readonly origin: EventOrigin;
  readonly given: Readonly<Record<string, unknown>>;
  readonly #stop: StopTrigger;

  constructor(
    calls: RouteCalls,
    context: AutomationContext,
    commandId: string,
    origin: EventOrigin,
    given: Readonly<Record<string, unknown>>,
    stop: StopTrigger,
  ) {
    this.calls = calls;
    this.context = context;
    this.commandId = commandId;
    this.origin = origin;
    this.given = given;
    this.#stop = stop;
  }

  get signal(): AbortSignal {
    return this.#stop.signal;
  }
}

/**
 * The changes of an adapter's event: its result, with `presentation_id` taken from a result's
 * `presentation` object, then the command's presentation, scene and layer ids where the result
 * has none of its own, and `operation` the command type.
 */
export function eventChanges(
  type: string,
  command: Readonly<Record<string, unknown>>,
  result: CommandFields,
): Record<string, unknown> {
  const changes: Record<string, unknown> = { ...result };
  const presentation = result.presentation;
  if (typeof presentation === "object" && presentation !== null && !Array.isArray(presentation)) {
    if (!Object.hasOwn(changes, "presentation_id")) {
      const id = (presentation as Record<string, unknown>).id;
      changes.presentation_id = id === undefined ? null : id;
    }
  }
  for (const field of ["presentation_id", "scene_id", "layer_id"])
    if (Object.hasOwn(command, field) && !Object.hasOwn(changes, field)) changes[field] = command[field];
  changes.operation = type;
  return changes;
}

/**
 * The last result a run settled, with its JSON text, so that its answer is not written a second
 * time: the route asks for the text in the same chain of turns in which the run settled, before
 * any other run can settle. A result asked for later is written again, to the same text.
 */
let lastResult: CommandResult | undefined;
let lastText = "";

/** Settles the owned reservation with the result and keeps its JSON text for the answer. */
function completed(runtime: AutomationRuntime, run: CommandRun, result: CommandResult): CommandResult {
  lastText = runtime.complete(run.commandId, run.hash, result);
  lastResult = result;
  return result;
}

/**
 * The JSON text of a result `runCommand` answered: the text its reservation keeps when this run
 * was the last to settle one, else (a replay, the pending form, an answer asked for later) the
 * result written now.
 */
export function answerText(result: CommandResult): string {
  if (result !== lastResult) return JSON.stringify(result);
  const text = lastText;
  lastResult = undefined;
  lastText = "";
  return text;
}

function resultOf(commandId: string, fields: CommandFields): CommandResult {
  return { schema_version: 1, command_id: commandId, ...fields };
}

function pendingForm(commandId: string, replay: boolean): CommandResult {
  return {
    schema_version: 1,
    command_id: commandId,
    accepted: true,
    outcome: "pending",
    wait_timed_out: true,
    ...(replay ? { idempotent_replay: true } : {}),
  };
}

function answerOf(failure: CommandFailure): HttpError {
  return new HttpError(failure.status, failure.detail as HttpErrorDetail);
}
