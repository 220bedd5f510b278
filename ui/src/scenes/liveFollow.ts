// While a take runs, the scene preview follows the engine's picture: the shown scene's preview is
// taken again at a steady pace, each new picture replacing the last. Whether a take runs comes
// from the recording's own changes on the event channel, read once from its status at start.
import { useEffect } from "preact/hooks";
import { call } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { Shared, useValue } from "../state.ts";

/** Pictures per second while a take runs: at least two. */
export const LIVE_INTERVAL_MS = 400;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a take is being recorded now (paused counts: the picture still follows the scene). The
 * recording panel sets it from its own steps; the recording's changes made elsewhere (automation,
 * the engine stopping by itself) come on the event channel.
 */
export const takeRunning = new Shared<boolean>(false);

export function useTakeRunning(channel: EventChannel): boolean {
  const running = useValue(takeRunning);
  useEffect(() => {
    let heard = false;
    call<{ recording?: boolean }>("/api/recording/status").then(
      (status) => {
        if (!heard) takeRunning.set(status?.recording === true);
      },
      () => {},
    );
    return channel.onAutomation("recording.changed", (event) => {
      const phase = isRecord(event.changes) ? event.changes.phase : undefined;
      // The other changes of recordings on disk (an export, a share, a saved plan) say nothing
      // of the take: only a change naming its phase does.
      if (typeof phase !== "string") return;
      heard = true;
      takeRunning.set(phase === "recording" || phase === "paused");
    });
  }, [channel]);
  return running;
}

/**
 * Takes the scene's picture again and again while `active`, one capture at a time: the next
 * starts `LIVE_INTERVAL_MS` after the last one began, or at once when it took longer.
 */
export function useLiveFollow(active: boolean, capture: (() => Promise<void>) | null): void {
  useEffect(() => {
    if (!active || capture === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      const started = Date.now();
      try {
        await capture();
      } catch {
        // A refused picture is tried again at the next round; the take goes on regardless.
      }
      if (stopped) return;
      timer = setTimeout(() => void round(), Math.max(0, LIVE_INTERVAL_MS - (Date.now() - started)));
    };
    void round();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [active, capture]);
}
