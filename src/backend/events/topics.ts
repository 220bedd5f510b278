// The topic switch of the event channel: which live source feeds a subscription of each topic.
// The sources belong to the engine link, the camera and device features and the automation
// interface; this module only opens them with the subscription's signal and shapes what the
// page receives. A source the context lacks fails the feed: the page is told the feed failed
// rather than shown state nobody produced.
import type { DeviceEventBridge, EngineEventBridge, MicLevelMeter } from "../../../shared/engine/contract.ts";
import type { Subscription, Topic } from "../../../shared/event-channel/protocol.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import type { GreenScreenSupport, HotkeySettings } from "../devices/contract.ts";
import type { AutomationEvent, AutomationEventSource, AutomationSnapshotOf } from "./automationFeed.ts";
import { TopicRefusal, TopicSourceMissing } from "./eventChannel.ts";

export { TopicSourceMissing };

/** The members of the backend context that the topics read. */
export interface TopicContext {
  readonly deviceEvents?: Pick<DeviceEventBridge, "start" | "subscribe">;
  readonly micLevel?: Pick<MicLevelMeter, "watch">;
  readonly hotkeys?: Pick<HotkeySettings, "listen">;
  readonly greenScreen?: Pick<GreenScreenSupport, "changes">;
  readonly automation?: Pick<AutomationEventSource, "authenticate"> & {
    /** The feed always resumes from its snapshot's revision. */
    events(lastRevision: number, signal: AbortSignal): AsyncIterable<AutomationEvent>;
  };
  readonly engineEvents?: Pick<EngineEventBridge, "start">;
}

export const INVALID_AUTOMATION_TOKEN = "Invalid automation token";

function sourceOf<T>(topic: Topic, member: string, source: T | undefined): T {
  if (source === undefined) throw new TopicSourceMissing(topic, member);
  return source;
}

// Without a state reader (the front door hands the automation interface's own), the automation
// feed fails instead of sending a made-up state.
const noSnapshot: AutomationSnapshotOf<unknown> = async () => {
  throw new TopicSourceMissing("automation", "automation state");
};

/** Each green-screen support answer as the topic's document {"virtual": answer}. */
export async function* supportDocuments(
  answers: AsyncIterable<unknown>,
): AsyncGenerator<{ virtual: unknown }> {
  for await (const answer of answers) yield { virtual: answer };
}

/**
 * The automation feed: a "state.reset" with the whole state, then every event after its
 * revision. A reset from the runtime ends the feed, so the page subscribes again for a fresh state.
 */
export async function* automationEvents<Context extends TopicContext>(
  context: Context,
  signal: AbortSignal,
  snapshotOf: AutomationSnapshotOf<Context> = noSnapshot,
): AsyncGenerator<unknown> {
  const automation = sourceOf("automation", "automation runtime", context.automation);
  const state: Readonly<Record<string, unknown>> = await snapshotOf(context);
  sourceOf("automation", "engine event relay", context.engineEvents).start();
  const revision = state.revision;
  if (typeof revision !== "number") {
    throw new Error(`the automation state has no revision: ${String(JSON.stringify(revision))}`);
  }
  if (signal.aborted) return;
  yield { schema_version: 1, epoch: state.epoch, revision, event: "state.reset", changes: state };
  for await (const event of automation.events(revision, signal)) {
    if (isRecord(event) && event.event === "state.reset") return;
    yield event;
  }
}

/** The feed of one subscription; it finishes when the signal fires or its source ends it. */
export async function* openTopic<Context extends TopicContext>(
  context: Context,
  subscription: Subscription,
  signal: AbortSignal,
  snapshotOf: AutomationSnapshotOf<Context> = noSnapshot,
): AsyncGenerator<unknown> {
  switch (subscription.topic) {
    case "devices": {
      const devices = sourceOf("devices", "device event bridge", context.deviceEvents);
      devices.start();
      yield* devices.subscribe(signal);
      return;
    }
    case "mic-level":
      yield* sourceOf("mic-level", "microphone level meter", context.micLevel).watch(signal);
      return;
    case "global-hotkeys":
      yield* sourceOf("global-hotkeys", "hotkey settings", context.hotkeys).listen(signal);
      return;
    case "green-screen-support":
      yield* supportDocuments(
        sourceOf("green-screen-support", "green-screen support", context.greenScreen).changes(signal),
      );
      return;
    case "automation": {
      const automation = sourceOf("automation", "automation runtime", context.automation);
      if (!automation.authenticate(subscription.token)) throw new TopicRefusal(INVALID_AUTOMATION_TOKEN);
      yield* automationEvents(context, signal, snapshotOf);
      return;
    }
  }
}
