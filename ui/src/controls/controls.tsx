// The controls every device area builds on: a button that runs one change and shows the API's
// own text when it is refused (only that button waits while its change runs), a refusal made of
// an answer that says no in its body, and a poll that stops with the view that started it.
import type { ComponentChildren } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import { ApiError, failureWords } from "../api.ts";
import { useEngineBack } from "../engineBack.ts";
import { Refusal } from "../refusals/refusal.tsx";
import type { Worded } from "../worded.ts";

/**
 * A refusal an answer gave with status 200 ({"success": false, "error_message": …}); the page's
 * own sentence for it as a function, so it is worded again when the language changes.
 */
export function answerRefusal(text: string | (() => string)): ApiError {
  return new ApiError("refused", text, 200);
}

export interface ActionProps {
  /** The words on the button. */
  readonly label: ComponentChildren;
  /** The accessible name when the words alone do not say what the button acts on. */
  readonly name?: string;
  readonly run: () => Promise<unknown>;
  readonly disabled?: boolean;
  /**
   * Told the refusal's text (null when a new try starts) instead of showing it beneath, for a
   * control that may leave with what it acts on (a camera unplugged while its change runs).
   */
  readonly onRefusal?: (text: Worded | null) => void;
}

/**
 * One control's change at a time: `busy` while it runs (the control waits, nothing else does),
 * and the refusal's text of the last try, cleared when the next one starts or the engine is back.
 */
export function useChange(onRefusal?: (text: Worded | null) => void): {
  busy: boolean;
  refusal: Worded | null;
  change: (run: () => Promise<unknown>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // A refusal speaks of the engine it met: once a new engine runs, it is no longer so (a camera
  // change refused while the engine was away would go on saying so beside a live camera).
  useEngineBack(() => (onRefusal ?? setRefusal)(null));
  const change = async (run: () => Promise<unknown>) => {
    const tell = onRefusal ?? setRefusal;
    setBusy(true);
    tell(null);
    try {
      await run();
    } catch (failure) {
      tell(failureWords(failure));
    } finally {
      setBusy(false);
    }
  };
  return { busy, refusal, change };
}

/** One change: disabled while it runs, its refusal's text beneath until the next try. */
export function ActionButton({ label, name, run, disabled = false, onRefusal }: ActionProps) {
  const { busy, refusal, change } = useChange(onRefusal);
  return (
    <span class="device-action">
      <button type="button" aria-label={name} disabled={busy || disabled} onClick={() => void change(run)}>
        {label}
      </button>
      <Refusal text={refusal} />
    </span>
  );
}

/**
 * An on/off setting shown as a switch: its state as last read (null while unknown, which keeps it
 * waiting), turned by `turn`, which answers once the change took; the refusal's text beneath.
 */
export function SwitchControl(props: {
  label: ComponentChildren;
  on: boolean | null;
  turn: (on: boolean) => Promise<unknown>;
  /** A refusal the reading met, shown while no change has been tried. */
  readRefusal?: Worded | null;
}) {
  const { busy, refusal, change } = useChange();
  const on = props.on === true;
  return (
    <div class="device-switch">
      <label>
        <input
          type="checkbox"
          role="switch"
          checked={on}
          aria-checked={on}
          disabled={busy || props.on === null}
          onChange={() => void change(() => props.turn(!on))}
        />{" "}
        {props.label}
      </label>
      <Refusal text={refusal ?? props.readRefusal ?? null} />
    </div>
  );
}

/** A labelled number field kept as the text typed, so a half-typed value stays as it is. */
export function NumberField(props: {
  label: string;
  /** The accessible name when the label alone does not say what the field is of. */
  name?: string;
  value: string;
  min?: number;
  max?: number;
  step?: string;
  onInput: (value: string) => void;
}) {
  const id = useId();
  return (
    <>
      <label for={id}>{props.label}</label>
      <input
        id={id}
        type="number"
        aria-label={props.name}
        step={props.step ?? "0.01"}
        min={props.min}
        max={props.max}
        value={props.value}
        onInput={(event) => props.onInput((event.target as HTMLInputElement).value)}
      />
    </>
  );
}

/**
 * Asks `read` at once and every `everyMs` while the view is shown, one ask at a time; the latest
 * answer, or the refusal's text while the last ask failed.
 */
export function usePoll<T>(
  read: () => Promise<T>,
  everyMs: number,
): { value: T | null; refusal: Worded | null } {
  const [value, setValue] = useState<T | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      try {
        const answer = await read();
        if (stopped) return;
        setValue(answer);
        setRefusal(null);
      } catch (failure) {
        if (!stopped) setRefusal(failureWords(failure));
      }
      if (!stopped) timer = setTimeout(ask, everyMs);
    };
    void ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);
  return { value, refusal };
}

/** One read when the view opens, again when `again` is called; the refusal's text when it failed. */
export function useRead<T>(read: () => Promise<T>): {
  value: T | null;
  refusal: Worded | null;
  again: () => Promise<void>;
  set: (value: T) => void;
} {
  const [value, setValue] = useState<T | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const again = async () => {
    try {
      setValue(await read());
      setRefusal(null);
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
  };
  useEffect(() => {
    void again();
  }, []);
  // What was read while the engine was away (its refusal, or an answer made without it) is not
  // what a new engine says.
  useEngineBack(() => void again());
  return { value, refusal, again, set: setValue };
}

/** Which desktop the page runs on, for the features only some offer. */
export type Desktop = "mac" | "windows" | "other";

export function desktop(): Desktop {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  if (/Mac OS X|Macintosh/.test(agent)) return "mac";
  if (/Windows/.test(agent)) return "windows";
  return "other";
}
