// Adds a generated element to the chosen scene: pick a kind, fill its fields, look at its
// drawing before placing it, then add it at a free place of its kind, or fill a content slot
// with it. When the layout has no free place left for the kind, the button says "Replace" and
// asks before the element standing there is drawn over; a slot that already shows something (a
// picture, a document, an earlier fill) is asked about too before the fill takes its place.
import { useEffect, useRef, useState } from "preact/hooks";
import { shownRefusal } from "../api.ts";
import { Choice } from "../controls/Choice.tsx";
import type { Pending } from "../controls/pending.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { resumeInForm } from "../keepFocus.ts";
import { namedText } from "../namedText.tsx";
import { useWayBack } from "../questionWayBack.ts";
import { useValue } from "../state.ts";
import { elementPreviewPath, layers, type Scene, type Template } from "../wire/wire.ts";
import { type PageWords, wordedBy } from "../worded.ts";
import { FieldInputs } from "./FieldInputs.tsx";
import {
  complete,
  freshLayerId,
  generatedLayer,
  KINDS,
  kindOf,
  placeOf,
  slotEntry,
  type Values,
} from "./kinds.ts";
import { freePlaces, placesInLayout } from "./places.ts";
import { ReplaceQuestion } from "./ReplaceQuestion.tsx";
import { idsSetAside, setAside } from "./setAside.ts";
import { kindName, t } from "./text.ts";

export interface AddElementProps {
  readonly pid: string;
  readonly scene: Scene;
  readonly template: Template | undefined;
  readonly pending: Pending;
  /** After a write: the scene read again and its preview taken. */
  changed(): Promise<void>;
}

export function AddElement(props: AddElementProps) {
  const { pid, scene, template, pending } = props;
  const [kindId, setKindId] = useState("lowerThird");
  const [values, setValues] = useState<Values>({});
  const [slotId, setSlotId] = useState("");
  const [asking, setAsking] = useState(false);
  const [previewing, setPreviewing] = useState<string | null>(null);
  const aside = useValue(setAside);
  // A scene's form starts empty: what was typed for another scene never carries over.
  useEffect(() => {
    setValues({});
    setAsking(false);
    setPreviewing(null);
  }, [scene.id]);
  useEffect(() => {
    setAsking(false);
    setPreviewing(null);
  }, [kindId]);
  useEffect(() => setAsking(false), [slotId]);
  const kind = kindOf(kindId) ?? (KINDS[0] as (typeof KINDS)[number]);
  const name = kindName(kind.kind);
  const contentSlots = (template?.layers ?? []).filter(
    (layer) => layer.type === "content" && layer.role !== "backdrop",
  );
  const slot = contentSlots.some((entry) => entry.id === slotId) ? slotId : (contentSlots[0]?.id ?? "");
  const free = freePlaces(kind, scene, template);
  const replacing = !kind.slot && free.length === 0;
  const place = free[0] ?? placesInLayout(kind, template)[0] ?? kind.places[0] ?? "top-right";
  const standing = replacing
    ? scene.layers.find(
        (layer) => layer.source === "generated" && layer.kind === kind.kind && placeOf(layer) === place,
      )
    : undefined;
  const filled = kind.slot
    ? scene.layers.find(
        (layer) =>
          layer.source !== "generated" &&
          layer.layer_id === slot &&
          (Boolean(layer.resource_hash) || layer.file_type === "screen" || layer.file_type === "window"),
      )
    : undefined;
  const asks = replacing || filled !== undefined;
  const ready = complete(kind, values);
  const control = `${scene.id}:add-${kind.kind}`;
  const addOpener = useFocusReturn<HTMLButtonElement>(asking);
  // What it replaces is gone for good: the question opens on keeping it, and Escape keeps it.
  const wayBack = useWayBack(asking, () => setAsking(false));
  const form = useRef<HTMLFormElement>(null);

  const add = () =>
    pending.run(control, async () => {
      const sent = values;
      setAsking(false);
      if (kind.slot) {
        await layers.fillSlot(pid, scene.id, slot, slotEntry(kind, values));
      } else {
        const layerId =
          standing?.layer_id ??
          // A hidden or removed layer comes back under its own id: a new one never takes it.
          freshLayerId(kind.kind, [
            ...scene.layers.map((layer) => layer.layer_id),
            ...idsSetAside(aside, `${pid}/${scene.id}`),
          ]);
        await layers.putGenerated(pid, scene.id, layerId, generatedLayer(kind, values, place));
      }
      await props.changed();
      // Emptied once the scene shows it, ready for the next one; what was typed meanwhile stays.
      setValues((now) => (now === sent ? {} : now));
      // The preview (or its refusal) was of the element now placed: the scene's picture shows it.
      setPreviewing(null);
      // An emptied form leaves its button disabled: the next element starts at the form's top.
      resumeInForm(form.current, "start");
    });

  const kindWord = lowerFirst(name);
  const slotLabel = contentSlots.find((entry) => entry.id === slot)?.label ?? slot;
  const asked =
    filled === undefined
      ? t("add.replaceAsk", { kind: kindWord, place: t(`place.${place}`) })
      : t("add.replaceSlotAsk", { name: filled.file_name ?? "", kind: kindWord, slot: slotLabel });
  const addLabel = kind.slot
    ? t("add.fillSlot", { kind: kindWord })
    : replacing
      ? t("add.replace", { kind: kindWord })
      : t("add.add", { kind: kindWord });

  return (
    <form
      ref={form}
      class="add-element"
      aria-label={t("add.heading")}
      onSubmit={(event) => {
        event.preventDefault();
        if (asks) setAsking(true);
        else void add();
      }}
    >
      <Choice
        label={t("add.kind")}
        value={kind.kind}
        options={KINDS.map((entry) => ({ value: entry.kind, label: kindName(entry.kind) }))}
        onChange={setKindId}
      />
      <FieldInputs kind={kind} values={values} onChange={setValues} />
      {kind.slot && (
        <Choice
          label={t("add.slot")}
          value={slot}
          options={contentSlots.map((entry) => ({ value: entry.id, label: entry.label ?? entry.id }))}
          onChange={setSlotId}
        />
      )}
      <div class="row">
        <button
          type="button"
          disabled={!ready || (kind.slot && slot === "")}
          onClick={() =>
            setPreviewing(
              kind.slot && template !== undefined
                ? elementPreviewPath(slotEntry(kind, values), { template: template.id, slot })
                : elementPreviewPath(generatedLayer(kind, values, place)),
            )
          }
        >
          {t("add.preview")}
        </button>
        <button
          ref={addOpener}
          type="submit"
          disabled={pending.busy(control) || !ready || (kind.slot && slot === "")}
        >
          {addLabel}
        </button>
      </div>
      {asking && (
        <ReplaceQuestion
          label={asked}
          wayBack={wayBack}
          onReplace={() => void add()}
          onKeep={() => setAsking(false)}
        >
          {filled === undefined
            ? asked
            : namedText(
                t,
                "add.replaceSlotAsk",
                { name: filled.file_name ?? "" },
                { kind: kindWord, slot: slotLabel },
              )}
        </ReplaceQuestion>
      )}
      {previewing !== null && <ElementPreview src={previewing} kind={kind.kind} />}
    </form>
  );
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The backend's answer to a preview whose element, as filled in, has nothing to draw. */
const DRAWS_NOTHING = "this element draws nothing";

/**
 * The element's drawing before it is placed; a refusal is the backend's own text, but for one
 * with nothing to draw, which says what the element still needs.
 */
function ElementPreview({ src, kind }: { src: string; kind: string }) {
  const [shown, setShown] = useState<{ picture: string } | { refusal: PageWords } | null>(null);
  useEffect(() => {
    setShown(null);
    const controller = new AbortController();
    let picture: string | null = null;
    fetch(src, { signal: controller.signal, cache: "no-store" })
      .then(async (answer) => {
        if (answer.ok) {
          picture = URL.createObjectURL(await answer.blob());
          setShown({ picture });
          return;
        }
        const body: unknown = await answer.json().catch(() => null);
        const status = answer.status;
        if (status === 404 && (body as { detail?: unknown } | null)?.detail === DRAWS_NOTHING) {
          const needs = kind === "logo" ? "add.noLogo" : "add.nothingToDraw";
          setShown({ refusal: wordedBy(() => t(needs)) });
          return;
        }
        // Worded again as it is drawn: a refusal the page knows follows a change of language.
        setShown({ refusal: wordedBy(() => shownRefusal(body, status).text) });
      })
      .catch(() => {
        if (!controller.signal.aborted) setShown({ refusal: wordedBy(() => t("add.previewFailed")) });
      });
    return () => {
      controller.abort();
      if (picture !== null) URL.revokeObjectURL(picture);
    };
  }, [src]);
  if (shown === null) return <p class="muted">{t("add.previewing")}</p>;
  return "refusal" in shown ? (
    <p class="refusal" role="alert">
      {shown.refusal.say()}
    </p>
  ) : (
    <img class="element-preview" src={shown.picture} alt={t("add.previewAlt")} />
  );
}
