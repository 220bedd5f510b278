// The page's view of the application's self-update. The shell's update controller owns the
// updater; these routes only pass each request on through the shell's update services and turn
// its answers and policy refusals into HTTP answers, waiting at most `UPDATES_TIMEOUT_MS`. A
// check, an application or a setting changed is told to every open page and automation client
// as the same command's change is.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictBool, strictString } from "../http/validation.ts";
import {
  isPolicyBlocked,
  isSettingUnsupported,
  type PolicyBlocked,
  type SettingUnsupported,
  UPDATE_CHANNELS,
  type UpdateChannel,
  type UpdateStatus,
} from "../updates/contract.ts";

/** The time-out of every shell service call of these routes. */
export const UPDATES_TIMEOUT_MS = 5000;
/** The longest operation id the page may hand in, in UTF-16 units as the shell counts them. */
export const MAX_OPERATION_ID_LENGTH = 256;

const AREA = "updates";

/** What the update routes read of the backend context. */
export interface UpdatesContext {
  readonly main: Pick<MainServices, "call">;
  readonly log: ProcessLog;
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/**
 * The result of a shell service call. Any failure (closed link, no answer in time, the shell's
 * refusal, an answer of the wrong shape) is logged as "the updater failed" and raised as an
 * `HttpError` 500 whose detail is the failure's message.
 */
export async function askMain<T>(
  context: UpdatesContext,
  call: (main: UpdatesContext["main"]) => Promise<T>,
): Promise<T> {
  try {
    return await call(context.main);
  } catch (failure) {
    context.log.error(AREA, "the updater failed", failure);
    throw new HttpError(500, messageOf(failure), undefined, { cause: failure });
  }
}

/** The answer of a check or an application: a policy that blocks updates answers 503. */
function attemptAnswer<T>(answer: T | PolicyBlocked): T {
  if (isPolicyBlocked(answer)) throw new HttpError(503, `Auto-update disabled by policy: ${answer.blocked}`);
  return answer;
}

/**
 * The status after a change of the settings: a policy that manages them answers 403, a platform
 * with nowhere to write them (no updater) 501 with the shell's text.
 */
function settingAnswer(answer: UpdateStatus | PolicyBlocked | SettingUnsupported): UpdateStatus {
  if (isPolicyBlocked(answer))
    throw new HttpError(403, `Auto-update is managed by policy: ${answer.blocked}`);
  if (isSettingUnsupported(answer)) throw new HttpError(501, answer.unsupported);
  return answer;
}

function operationIdOf(body: Readonly<Record<string, unknown>>): string | null {
  const id = body.operation_id;
  if (id === undefined || id === null) return null;
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_OPERATION_ID_LENGTH) {
    throw new HttpError(400, `operation_id must be a string of 1 to ${MAX_OPERATION_ID_LENGTH} characters`);
  }
  return id;
}

const statusOf = (context: UpdatesContext): Promise<UpdateStatus> =>
  // Not through askMain: a failed status read is a fault of the backend, answered as a plain 500.
  context.main.call("updateStatus", {}, UPDATES_TIMEOUT_MS);

function isUpdateChannel(text: string): text is UpdateChannel {
  return (UPDATE_CHANNELS as readonly string[]).includes(text);
}

const checkForUpdates = route<UpdatesContext>("POST", "/api/check-for-updates", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const answer = await askMain(context, (main) =>
    main.call("checkForUpdates", { operationId: null }, UPDATES_TIMEOUT_MS),
  );
  const attempt = attemptAnswer(answer);
  tell("system.changed", { ...attempt, operation: "update.check" });
  return jsonResponse(attempt);
});

const updateStatus = route<UpdatesContext>("GET", "/api/update-status", async (_, context) =>
  jsonResponse(await statusOf(context)),
);

const applyUpdate = route<UpdatesContext>("POST", "/api/apply-update", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const body = await readJsonObject(input.request);
  if (body.confirmed !== true) throw new HttpError(400, "confirmed must be true");
  const operationId = operationIdOf(body);
  const answer = await askMain(context, (main) =>
    main.call("applyUpdate", { operationId }, UPDATES_TIMEOUT_MS),
  );
  const attempt = attemptAnswer(answer);
  tell("system.changed", { ...attempt, operation: "update.apply" });
  return jsonResponse(attempt);
});

const autoUpdateEnabled = route<UpdatesContext>("GET", "/api/auto-update-enabled", async (_, context) => {
  const status = await statusOf(context);
  return jsonResponse({
    enabled: status.automatic,
    policy_locked: status.policy_locked,
    policy_source: status.policy_source,
  });
});

const setAutoUpdateEnabled = route<UpdatesContext>(
  "PUT",
  "/api/auto-update-enabled",
  async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const fields = new ModelFields(await readJsonObject(input.request));
    const enabled = fields.required("enabled", strictBool);
    fields.done();
    const answer = await askMain(context, (main) =>
      main.call("configureUpdates", { channel: null, automatic: enabled as boolean }, UPDATES_TIMEOUT_MS),
    );
    const saved = { enabled: settingAnswer(answer).automatic };
    tell("system.changed", { ...saved, operation: "update.auto.set" });
    return jsonResponse(saved);
  },
);

const updateChannel = route<UpdatesContext>("GET", "/api/update-channel", async (_, context) => {
  const status = await statusOf(context);
  return jsonResponse({
    channel: status.channel,
    policy_locked: status.policy_locked,
    policy_source: status.policy_source,
  });
});

const setUpdateChannel = route<UpdatesContext>("PUT", "/api/update-channel", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const fields = new ModelFields(await readJsonObject(input.request));
  const channel = fields.required("channel", strictString);
  fields.done();
  if (channel === undefined || !isUpdateChannel(channel)) {
    const allowed = UPDATE_CHANNELS.map((name) => JSON.stringify(name)).join(" or ");
    throw new HttpError(400, `Invalid update channel ${JSON.stringify(channel)}; expected ${allowed}`);
  }
  const answer = await askMain(context, (main) =>
    main.call("configureUpdates", { channel, automatic: null }, UPDATES_TIMEOUT_MS),
  );
  const saved = { channel: settingAnswer(answer).channel };
  tell("system.changed", { ...saved, operation: "update.channel.set" });
  return jsonResponse(saved);
});

/** The update routes, in the route table's order. */
export const updateRoutes: readonly Route<UpdatesContext>[] = [
  checkForUpdates,
  updateStatus,
  applyUpdate,
  autoUpdateEnabled,
  setAutoUpdateEnabled,
  updateChannel,
  setUpdateChannel,
];
