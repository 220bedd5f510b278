// The green screen area ("/green-screen"): which green screen the key works with (the virtual
// one only where this computer and release run it, followed live on "green-screen-support"),
// the key's settings with their limits, the engine's automatic fit of the key with the choice to
// keep it as the look, and a view of the key's edges. With a green screen on, the scene's
// behind-the-presenter slots take content.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { isValidMatteQuad } from "../../../shared/greenScreen/matteQuad.ts";
import { ApiError } from "../api.ts";
import { ActionButton, NumberField, SwitchControl, useChange, useRead } from "../controls/controls.tsx";
import { decimalText } from "../controls/decimal.ts";
import { useEngineBack } from "../engineBack.ts";
import type { EventChannel } from "../events.ts";
import { language } from "../i18n.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { type PanelProps, type Studio, useValue } from "../state.ts";
import {
  type AutoKey,
  BEAUTY_PRESETS,
  type ChromaKey,
  colourOf,
  colourText,
  type GreenScreenChoice,
  greenScreenRoutes,
  type KeySetUp,
  quadOf,
} from "./chromaKey.ts";
import { heardChroma } from "./cutOut.ts";
import { t } from "./text.ts";

export const greenScreenTitle = () => t("area.title");

/** The virtual green screen's support, live from the topic once it speaks. */
function useSupport(studio: Studio): string | null {
  const [virtual, setVirtual] = useState<string | null>(null);
  useEffect(() => {
    let heard = false;
    greenScreenRoutes.support().then(
      (answer) => {
        if (!heard) setVirtual(answer.virtual);
      },
      () => {
        // The topic tells the same.
      },
    );
    return studio.events.subscribe("green-screen-support", (data) => {
      const answer = (data as { virtual?: unknown } | null)?.virtual;
      if (typeof answer !== "string") return;
      heard = true;
      setVirtual(answer);
    });
  }, [studio]);
  return virtual;
}

function Choice(props: { chroma: ChromaKey; virtual: string | null; onSaved: () => Promise<void> }) {
  const [pending, setPending] = useState<GreenScreenChoice | null>(null);
  const { refusal, change } = useChange();
  const offersVirtual = props.virtual !== null && props.virtual !== "unavailable";
  const choices: GreenScreenChoice[] = offersVirtual ? ["kit", "virtual", "none"] : ["kit", "none"];
  // The choice shows as made while it is saved; a refusal puts the saved one back.
  const choose = async (choice: GreenScreenChoice) => {
    setPending(choice);
    await change(async () => {
      await greenScreenRoutes.save({ green_screen: choice });
      await props.onSaved();
    });
    setPending(null);
  };
  return (
    <fieldset class="green-choice">
      <legend>{t("choice.legend")}</legend>
      {choices.map((choice) => (
        <label key={choice}>
          <input
            type="radio"
            name="green-screen"
            value={choice}
            checked={(pending ?? props.chroma.green_screen) === choice}
            disabled={pending !== null}
            onChange={() => void choose(choice)}
          />{" "}
          {t(`choice.${choice}`)}
        </label>
      ))}
      {!offersVirtual && props.virtual !== null && <p class="hint">{t("choice.noVirtual")}</p>}
      <p class="hint" role="status">
        {props.chroma.green_screen === "none" ? t("choice.slotsClosed") : t("choice.slotsOpen")}
      </p>
      <Refusal text={refusal} />
    </fieldset>
  );
}

/** The form's fields as texts, so a half-typed number stays as typed. */
interface Draft {
  keyColour: string;
  tint: string;
  similarity: string;
  smoothness: string;
  contrast: string;
  brightness: string;
  gamma: string;
  matte: boolean;
  quad: string;
  beauty: string;
}

function draftOf(chroma: ChromaKey): Draft {
  return {
    keyColour: colourText(chroma.key_color),
    tint: colourText(chroma.color),
    similarity: String(chroma.similarity),
    smoothness: String(chroma.smoothness),
    contrast: String(chroma.contrast),
    brightness: String(chroma.brightness),
    gamma: String(chroma.gamma),
    matte: chroma.matte_enabled,
    quad: chroma.matte_quad.join(" "),
    beauty: chroma.beauty_preset,
  };
}

/** A number field as sent: a text that is no number goes as written, for the route to name. */
const numberOf = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text));

/** The number fields of the form, each with the key of its label. */
const NUMBER_FIELDS = {
  similarity: "key.similarity",
  smoothness: "key.smoothness",
  contrast: "key.contrast",
  brightness: "key.brightness",
  gamma: "key.gamma",
} as const;

/**
 * What the settings would refuse among the changed fields, in the page's words: a number field
 * left empty or the matte's corners not a quad the key can use. Null when there is nothing.
 */
function draftProblem(draft: Draft, changed: readonly (keyof Draft)[]): string | null {
  for (const [name, label] of Object.entries(NUMBER_FIELDS) as [keyof typeof NUMBER_FIELDS, string][])
    if (changed.includes(name) && Number.isNaN(numberOf(draft[name])))
      return t("key.notNumber", { field: t(label) });
  if (changed.includes("quad") && !isValidMatteQuad(quadOf(draft.quad))) return t("key.quadShape");
  return null;
}

function KeySettings(props: { chroma: ChromaKey; onSaved: () => Promise<void> }) {
  const [draft, setDraft] = useState<Draft>(() => draftOf(props.chroma));
  // A save that went through says so until the next edit: the fields alone look the same before
  // and after, so a presenter could not tell that Save did anything.
  const [saidSaved, setSaidSaved] = useState(false);
  const edit = (change: Partial<Draft>) => {
    setSaidSaved(false);
    setDraft((now) => ({ ...now, ...change }));
  };
  // The settings saved anew (another client, an outside tool, the presenter's own save): each
  // field still as last saved shows the new value; one the presenter changed and has not saved
  // yet stays as they typed it.
  const lastSaved = useRef(draftOf(props.chroma));
  const savedKey = JSON.stringify(draftOf(props.chroma));
  useEffect(() => {
    const before = lastSaved.current;
    const after = draftOf(props.chroma);
    lastSaved.current = after;
    setDraft((now) => {
      const next: Record<string, unknown> = { ...now };
      for (const name of Object.keys(after) as (keyof Draft)[])
        if (now[name] === before[name]) next[name] = after[name];
      return next as unknown as Draft;
    });
  }, [savedKey]);
  const ids = { key: useId(), tint: useId(), matte: useId(), quad: useId(), beauty: useId() };
  // Only what the presenter changed is sent, so a value never touched stays as saved (a default
  // stays a default). JSON has no NaN: a number field that reads as none goes as the text typed,
  // for the route to name.
  const save = async () => {
    setSaidSaved(false);
    const saved = draftOf(props.chroma);
    const number = (text: string): unknown => (Number.isNaN(numberOf(text)) ? text : numberOf(text));
    const wire: { [K in keyof Draft]: [string, () => unknown] } = {
      keyColour: ["key_color", () => colourOf(draft.keyColour)],
      tint: ["color", () => [...colourOf(draft.tint), props.chroma.color[3] ?? 1]],
      similarity: ["similarity", () => number(draft.similarity)],
      smoothness: ["smoothness", () => number(draft.smoothness)],
      contrast: ["contrast", () => number(draft.contrast)],
      brightness: ["brightness", () => number(draft.brightness)],
      gamma: ["gamma", () => number(draft.gamma)],
      matte: ["matte_enabled", () => draft.matte],
      quad: ["matte_quad", () => quadOf(draft.quad)],
      beauty: ["beauty_preset", () => draft.beauty],
    };
    const changed = (Object.keys(wire) as (keyof Draft)[]).filter((name) => draft[name] !== saved[name]);
    const problem = draftProblem(draft, changed);
    if (problem !== null) throw new ApiError("refused", problem, null);
    const fields = Object.fromEntries(changed.map((name) => [wire[name][0], wire[name][1]()]));
    await greenScreenRoutes.save(fields as Partial<ChromaKey>);
    await props.onSaved();
    setSaidSaved(true);
  };
  return (
    <div class="green-group">
      <h3>{t("key.title")}</h3>
      <div class="green-form">
        <label for={ids.key}>{t("key.colour")}</label>
        <input
          id={ids.key}
          type="color"
          value={draft.keyColour}
          onInput={(e) => edit({ keyColour: (e.target as HTMLInputElement).value })}
        />
        <NumberField
          label={t("key.similarity")}
          value={draft.similarity}
          min={0}
          max={1}
          onInput={(v) => edit({ similarity: v })}
        />
        <NumberField
          label={t("key.smoothness")}
          value={draft.smoothness}
          min={0}
          max={1}
          onInput={(v) => edit({ smoothness: v })}
        />
        <NumberField
          label={t("key.contrast")}
          value={draft.contrast}
          onInput={(v) => edit({ contrast: v })}
        />
        <NumberField
          label={t("key.brightness")}
          value={draft.brightness}
          onInput={(v) => edit({ brightness: v })}
        />
        <NumberField label={t("key.gamma")} value={draft.gamma} onInput={(v) => edit({ gamma: v })} />
        <label for={ids.tint}>{t("key.tint")}</label>
        <input
          id={ids.tint}
          type="color"
          value={draft.tint}
          onInput={(e) => edit({ tint: (e.target as HTMLInputElement).value })}
        />
        <label for={ids.beauty}>{t("key.beauty")}</label>
        <select
          id={ids.beauty}
          value={draft.beauty}
          onChange={(e) => edit({ beauty: (e.target as HTMLSelectElement).value })}
        >
          {BEAUTY_PRESETS.map((preset) => (
            <option key={preset} value={preset}>
              {t(`beauty.${preset}`)}
            </option>
          ))}
        </select>
        <label for={ids.matte}>{t("key.matte")}</label>
        <input
          id={ids.matte}
          type="checkbox"
          checked={draft.matte}
          onChange={(e) => edit({ matte: (e.target as HTMLInputElement).checked })}
        />
        <label for={ids.quad}>{t("key.quad")}</label>
        <input
          id={ids.quad}
          type="text"
          value={draft.quad}
          onInput={(e) => edit({ quad: (e.target as HTMLInputElement).value })}
        />
      </div>
      <p class="hint">{t("key.quadHint")}</p>
      <ActionButton label={t("key.save")} run={save} />
      {saidSaved && (
        <p class="hint" role="status">
          {t("key.saved")}
        </p>
      )}
    </div>
  );
}

/** An automatic key's values, with the session language's decimal separator. */
function autoKeyText(key: AutoKey): string {
  return t("fit.values", {
    colour: colourText(key.key_color),
    similarity: decimalText(key.similarity, 3),
    smoothness: decimalText(key.smoothness, 3),
    min: decimalText(key.range.min, 3),
    max: decimalText(key.range.max, 3),
  });
}

function KeyFit(props: { onSaved: () => Promise<void>; events: EventChannel }) {
  const [fit, setFit] = useState<KeySetUp | null>(null);
  const look = useRead(() => greenScreenRoutes.look());
  // A key another window keeps or forgets shows here at once.
  useEffect(() => props.events.onAutomation("system.changed", () => void look.again()), [props.events]);
  const kept = look.value?.auto_key ?? null;
  return (
    <div class="green-group">
      <h3>{t("fit.title")}</h3>
      <ActionButton label={t("fit.run")} run={async () => setFit(await greenScreenRoutes.setUp())} />
      {fit !== null && (
        <p role="status" aria-label={t("fit.resultName")}>
          {fit.result === "fit" ? autoKeyText(fit) : t(`fit.${fit.result}`)}
        </p>
      )}
      {fit?.result === "fit" && (
        <ActionButton
          label={t("fit.keep")}
          run={async () => {
            const { key_color, similarity, smoothness, range } = fit;
            const kept = await greenScreenRoutes.keep({ key_color, similarity, smoothness, range });
            await greenScreenRoutes.save({ key_color, similarity, smoothness });
            await props.onSaved();
            look.set(kept);
          }}
        />
      )}
      <Refusal text={look.refusal} />
      {kept === null ? (
        <p class="hint">{t("fit.noneKept")}</p>
      ) : (
        <>
          <p>{t("fit.kept", { values: autoKeyText(kept) })}</p>
          <ActionButton
            label={t("fit.forget")}
            run={async () => look.set(await greenScreenRoutes.keep(null))}
          />
        </>
      )}
    </div>
  );
}

function Peek() {
  const [on, setOn] = useState(false);
  const shown = useRef(false);
  // An engine started again shows the picture, not the edges: the switch says so.
  useEngineBack(() => {
    shown.current = false;
    setOn(false);
  });
  // The edges are a look while tuning: the engine goes back to the picture when the area closes.
  useEffect(
    () => () => {
      if (shown.current) void greenScreenRoutes.peek(false).catch(() => {});
    },
    [],
  );
  return (
    <div class="green-group">
      <SwitchControl
        label={t("peek.label")}
        on={on}
        turn={async (next) => {
          await greenScreenRoutes.peek(next);
          shown.current = next;
          setOn(next);
        }}
      />
    </div>
  );
}

export function GreenScreenPanel({ studio }: PanelProps) {
  // The area speaks the chosen language at once, whatever the rest of the page does.
  useValue(language);
  const virtual = useSupport(studio);
  const chroma = useRead(async () => {
    const read = await greenScreenRoutes.read();
    heardChroma(read);
    return read;
  });
  // Another client's key settings (the automation's chroma.set) show at once; a read that finds
  // them unchanged leaves a form being edited as it is.
  useEffect(() => studio.events.onAutomation("system.changed", () => void chroma.again()), [studio]);
  return (
    <div class="green-screen">
      <Refusal text={chroma.refusal} />
      {chroma.value !== null && (
        <section class="green-column" aria-label={t("column.key")}>
          <Choice chroma={chroma.value} virtual={virtual} onSaved={chroma.again} />
          <KeySettings chroma={chroma.value} onSaved={chroma.again} />
        </section>
      )}
      <section class="green-column" aria-label={t("column.fit")}>
        <KeyFit onSaved={chroma.again} events={studio.events} />
        <Peek />
      </section>
    </div>
  );
}
