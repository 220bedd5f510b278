// The getting-started guide: the first things a presenter does, ticked off as they go, its
// progress kept by the backend so it survives a relaunch.
import { useEffect, useRef, useState } from "preact/hooks";
import { clientId, failureWords } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { Refusal } from "../refusals/refusal.tsx";
import type { Worded } from "../worded.ts";
import {
  GUIDE_STEPS,
  type GuideProgress,
  type GuideStep,
  NO_PROGRESS,
  readProgress,
  saveProgress,
} from "./onboarding.ts";
import { t } from "./text.ts";

type Change = (progress: GuideProgress) => GuideProgress;

/**
 * What the guide shows as refused, and whether a read or a save met it: a later read that
 * succeeds makes a read's refusal stale, but not the refusal of a tick it took back.
 */
interface Refused {
  readonly words: Worded;
  readonly from: "read" | "save";
}

export function Guide({ events }: { events: EventChannel }) {
  const [progress, setProgress] = useState<GuideProgress | null>(null);
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const [refused, setRefused] = useState<Refused | null>(null);
  const refuse = (from: Refused["from"]) => (failure: unknown) =>
    setRefused({ words: failureWords(failure), from });
  const readSucceeded = () => setRefused((now) => (now?.from === "read" ? null : now));
  /** What the backend holds, as it last answered. */
  const stored = useRef<GuideProgress | null>(null);
  /** The changes asked for and not answered yet, in order. */
  const waiting = useRef<readonly { readonly what: string; readonly change: Change }[]>([]);
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    readProgress().then((read) => {
      stored.current = read;
      setProgress(read);
      readSucceeded();
    }, refuse("read"));
  }, []);
  // Steps ticked in another window show here too (a fresh feed may have missed some), read
  // after this window's own saves so that an answer read before one of them never shows the
  // progress without it.
  useEffect(() => {
    const again = () => {
      queue.current = queue.current.then(async () => {
        try {
          stored.current = await readProgress();
          show();
          readSucceeded();
        } catch (failure) {
          refuse("read")(failure);
        }
      });
    };
    const stops = [
      events.onAutomation("system.changed", (event) => {
        const changes = event.changes as { operation?: unknown } | null;
        if (event.client_id !== clientId && changes?.operation === "onboarding.set") again();
      }),
      events.onAutomation("state.reset", again),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [events]);

  const show = () => {
    const held = stored.current;
    if (held === null) return;
    setProgress(waiting.current.reduce((now, entry) => entry.change(now), held));
    setSaving(new Set(waiting.current.map((entry) => entry.what)));
  };

  // The tick shows at once. The backend keeps the progress whole, so each change is saved after
  // those before it, made to what the backend answered them with: two ticks in quick succession
  // are both kept. A refused one is taken back.
  const save = (what: string, change: Change) => {
    const entry = { what, change };
    waiting.current = [...waiting.current, entry];
    setRefused(null);
    show();
    queue.current = queue.current.then(async () => {
      try {
        stored.current = await saveProgress(change(stored.current as GuideProgress));
      } catch (failure) {
        refuse("save")(failure);
      }
      waiting.current = waiting.current.filter((other) => other !== entry);
      show();
    });
  };

  const refusalLine = <Refusal text={refused?.words ?? null} />;
  if (progress === null) {
    // A progress the backend cannot read would leave the guide stuck on its refusal: the guide
    // can begin again, which stores a fresh progress in place of the unreadable one.
    if (refused === null) return refusalLine;
    const again = () => {
      setRefused(null);
      saveProgress(NO_PROGRESS).then((saved) => {
        stored.current = saved;
        setProgress(saved);
      }, refuse("save"));
    };
    return (
      <section class="guide" aria-labelledby="guide-title">
        <h3 id="guide-title">{t("guide")}</h3>
        {refusalLine}
        <button type="button" onClick={again}>
          {t("guide.again")}
        </button>
      </section>
    );
  }
  const done = GUIDE_STEPS.filter((step) => progress.steps[step] === true).length;
  const tick = (step: GuideStep, value: boolean) =>
    save(step, (now) => ({ ...now, steps: { ...now.steps, [step]: value } }));
  const hidden = !progress.hidden;
  return (
    <section class="guide" aria-labelledby="guide-title">
      <div class="row">
        <h3 id="guide-title">{t("guide")}</h3>
        <span class="muted" role="status">
          {t("guide.progress", { done, total: GUIDE_STEPS.length })}
        </span>
        <button
          type="button"
          disabled={saving.has("hidden")}
          onClick={() => save("hidden", (now) => ({ ...now, hidden }))}
        >
          {progress.hidden ? t("guide.show") : t("guide.hide")}
        </button>
      </div>
      {refusalLine}
      {progress.hidden ? null : (
        <ul class="guide-steps">
          {GUIDE_STEPS.map((step) => (
            <li key={step}>
              <label>
                <input
                  type="checkbox"
                  checked={progress.steps[step] === true}
                  disabled={saving.has(step)}
                  onChange={(event) => tick(step, event.currentTarget.checked)}
                />
                {t(`guide.step.${step}`)}
              </label>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
