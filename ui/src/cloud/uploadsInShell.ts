// The shell shows the page's cloud uploads on the taskbar button or Dock icon, and tells the
// person with a system notification when a batch has ended. A batch is every upload that ran
// while at least one was still running: the bar sums their bytes, and the last to end sends one
// notification for them all.
import type { Bridge } from "../bridge.ts";
import { language } from "../i18n.ts";
import { holdExit, releaseExit } from "../state.ts";
import { t } from "./words.ts";

/** Who holds the exit while uploads run: closing the window stops them. */
const EXIT_HOLDER = "cloud uploads";

interface Running {
  sent: number;
  total: number;
}

const running = new Map<number, Running>();
let batch = { ready: 0, failed: 0 };
let nextId = 1;
let lastFraction = -1;
/** Stops saying the exit hold again in each language chosen, once no upload runs. */
let unfollowLanguage: (() => void) | null = null;

function show(bridge: Bridge | null): void {
  if (bridge === null) return;
  let sent = 0;
  let total = 0;
  for (const each of running.values()) {
    sent += each.sent;
    total += each.total;
  }
  // Two decimals are all a progress bar shows; fewer calls while a large file goes up.
  const fraction = total === 0 ? 0 : Math.round((sent / total) * 100) / 100;
  if (fraction === lastFraction) return;
  lastFraction = fraction;
  void bridge.invoke("setUploadProgress", { state: "normal", fraction }).catch(() => {});
}

/** How an upload ended: with its link, failed, or stopped by the person (counted as neither). */
export type UploadEnd = "ready" | "failed" | "cancelled";

export interface UploadTicket {
  progress(sent: number, total: number): void;
  /** Ends this upload. */
  end(outcome: UploadEnd): void;
}

/** Registers an upload with the shell's progress and its batch's notification. */
export function beginUpload(bridge: Bridge | null): UploadTicket {
  const id = nextId++;
  running.set(id, { sent: 0, total: 0 });
  holdExit(EXIT_HOLDER, t("cloud.exit_hold"));
  // The close confirmation reads the hold when the shell asks: said in the language shown then.
  unfollowLanguage ??= language.follow(() => {
    if (running.size > 0) holdExit(EXIT_HOLDER, t("cloud.exit_hold"));
  });
  let ended = false;
  return {
    progress: (sent, total) => {
      const entry = running.get(id);
      if (entry === undefined) return;
      entry.sent = sent;
      entry.total = total;
      show(bridge);
    },
    end: (outcome) => {
      if (ended) return;
      ended = true;
      running.delete(id);
      if (outcome === "ready") batch.ready += 1;
      else if (outcome === "failed") batch.failed += 1;
      if (running.size > 0) {
        show(bridge);
        return;
      }
      releaseExit(EXIT_HOLDER);
      unfollowLanguage?.();
      unfollowLanguage = null;
      const finished = batch;
      batch = { ready: 0, failed: 0 };
      lastFraction = -1;
      if (bridge === null) return;
      void bridge.invoke("setUploadProgress", { state: "none", fraction: 0 }).catch(() => {});
      // A batch the person stopped altogether has nothing to tell them.
      if (finished.ready === 0 && finished.failed === 0) return;
      const body =
        finished.failed === 0
          ? t("cloud.notify.ready", { count: finished.ready })
          : t("cloud.notify.mixed", { ready: finished.ready, failed: finished.failed });
      void bridge.invoke("notifyUploadsFinished", { title: t("cloud.notify.title"), body }).catch(() => {});
    },
  };
}
