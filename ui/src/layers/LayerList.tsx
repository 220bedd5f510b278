// The chosen scene's layers: what each is, what it shows and where it stands. Choosing one opens
// its own fields; each can be hidden and shown again, removed with a way back, or moved to
// another slot or place. Parked layers (set aside by the engine when another took their slot)
// can be used again or removed.
import { useEffect, useRef, useState } from "preact/hooks";
import { ApiError } from "../api.ts";
import { Choice } from "../controls/Choice.tsx";
import type { Pending } from "../controls/pending.ts";
import { showLayerPage } from "../documentPages/pageTurns.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { resumeOn } from "../keepFocus.ts";
import { namedText } from "../namedText.tsx";
import { useWayBack } from "../questionWayBack.ts";
import { type LibraryAsset, useValue } from "../state.ts";
import { isEmptiedLayer } from "../wire/emptiedLayer.ts";
import { layers, type ParkedLayer, type Scene, type SceneLayer, type Template } from "../wire/wire.ts";
import { wordedBy } from "../worded.ts";
import { FieldInputs } from "./FieldInputs.tsx";
import {
  complete,
  editedLayer,
  editedSlotEntry,
  type Kind,
  kindOf,
  type LayerValues,
  placementAt,
  placeOf,
  type Values,
} from "./kinds.ts";
import { freePlaces, placesInLayout } from "./places.ts";
import { ReplaceQuestion } from "./ReplaceQuestion.tsx";
import { drop, keep, setAside } from "./setAside.ts";
import { kindName, t } from "./text.ts";

export interface LayerListProps {
  readonly pid: string;
  readonly scene: Scene;
  readonly template: Template | undefined;
  readonly assets: readonly LibraryAsset[];
  /** Layer ids whose file is gone from the studio. */
  readonly missing: ReadonlySet<string>;
  readonly pending: Pending;
  changed(): Promise<void>;
}

/** The options the slot offers its layer (size, place, orientation, aspect, shape, mirrored). */
const PRESET_NAMES = ["size", "position", "orientation", "aspect", "shape"] as const;

const isGenerated = (layer: SceneLayer) => layer.source === "generated";

function slotLabel(template: Template | undefined, layerId: string): string {
  const slot = template?.layers?.find((entry) => entry.id === layerId);
  // A layer kept from another layout waits for it to come back; its slot id means nothing here.
  if (template?.layers !== undefined && slot === undefined) return t("user.notInLayout");
  return slot?.label ?? layerId;
}

/** The words of one layer: its kind, what it shows and where it stands. */
export function layerWords(layer: SceneLayer, template: Template | undefined, missing: ReadonlySet<string>) {
  if (isGenerated(layer)) {
    const kind = kindOf(layer.kind);
    const values = kind?.values(layer) ?? {};
    const shows = Object.values(values).find((value) => value.trim() !== "") ?? "";
    const place = placeOf(layer);
    return {
      kind: kindName(layer.kind ?? ""),
      shows: shows.split("\n")[0] ?? "",
      slot: place === null ? "" : t(`place.${place}`),
    };
  }
  // A layer the library emptied holds no file: its kept meta is only for a restore, so it names
  // no document, and its file is not missing from the studio but deleted.
  if (isEmptiedLayer(layer))
    return { kind: t("user.empty"), shows: t("user.deleted"), slot: slotLabel(template, layer.layer_id) };
  // A whiteboard is kept as a document of pages, but it is named as the whiteboards area names it.
  const whiteboard = layer.generated_content_key == null && layer.file_type === "whiteboard";
  const kind =
    layer.generated_content_key != null
      ? t("user.slotFill")
      : whiteboard
        ? t("user.whiteboard")
        : layer.meta?.is_multipage === true
          ? t("user.document")
          : layer.file_type === "video"
            ? t("user.video")
            : t("user.picture");
  const name = layer.file_name || layer.layer_id;
  const pageNumber = layer.meta?.current_page ?? 1;
  const page = layer.meta?.is_multipage === true ? ` ${t("user.page", { page: pageNumber })}` : "";
  const shows = missing.has(layer.layer_id)
    ? t("user.missing")
    : whiteboard
      ? t("user.whiteboardPage", { page: pageNumber, name })
      : `${name}${page}`;
  return { kind, shows, slot: slotLabel(template, layer.layer_id) };
}

function rowName(words: { kind: string; shows: string; slot: string }): string {
  return [words.kind, words.shows, words.slot].filter((part) => part !== "").join(" · ");
}

export function LayerList(props: LayerListProps) {
  const { pid, scene, template, missing, pending } = props;
  const [selected, setSelected] = useState<string | null>(null);
  const aside = useValue(setAside).filter((entry) => entry.scene === `${pid}/${scene.id}`);
  useEffect(() => setSelected(null), [pid, scene.id]);
  const layer = scene.layers.find((entry) => entry.layer_id === selected) ?? null;
  const holdText = wordedBy(() => t("aside.hold"));
  /** The set-aside entries' own buttons (Show, Bring back), by entry id. */
  const restorers = useRef(new Map<number, HTMLButtonElement>());
  /** The layers' rows, by layer id: a layer shown or brought back hands the focus to its own. */
  const rows = useRef(new Map<string, HTMLButtonElement>());
  /** The Show button of the layer hidden last from this scene's `layerId`: what undoes the hide. */
  const showOf = (layerId: string) => {
    const hidden = setAside.value.filter(
      (entry) => entry.scene === `${pid}/${scene.id}` && entry.how === "hidden" && entry.layer === layerId,
    );
    const newest = hidden.at(-1);
    return newest === undefined ? null : (restorers.current.get(newest.id) ?? null);
  };

  /** Takes the layer out of the scene, keeping what brings it back. */
  const setLayerAside = (target: SceneLayer, how: "hidden" | "removed") =>
    pending.run(`${scene.id}:${how}-${target.layer_id}`, async () => {
      const restore = await restorerOf(pid, scene.id, target);
      if (isGenerated(target)) await layers.removeGenerated(pid, scene.id, target.layer_id);
      else await layers.clear(pid, scene.id, target.layer_id);
      keep(
        {
          scene: `${pid}/${scene.id}`,
          how,
          layer: target.layer_id,
          label: () => rowName(layerWords(target, template, missing)),
          restore,
        },
        holdText,
      );
      setSelected(null);
      await props.changed();
    });

  return (
    <div class="layer-list">
      {scene.layers.length === 0 ? (
        <p class="muted">{t("list.empty")}</p>
      ) : (
        <ul class="layers" aria-label={t("list.label")}>
          {scene.layers.map((entry) => (
            <li key={entry.layer_id}>
              <button
                type="button"
                ref={(element) => {
                  if (element === null) rows.current.delete(entry.layer_id);
                  else rows.current.set(entry.layer_id, element);
                }}
                aria-pressed={entry.layer_id === selected}
                onClick={() => setSelected(entry.layer_id === selected ? null : entry.layer_id)}
              >
                {rowName(layerWords(entry, template, missing))}
              </button>
            </li>
          ))}
        </ul>
      )}
      {aside.length > 0 && (
        <ul class="set-aside" aria-label={t("aside.label")}>
          {aside.map((entry) => (
            <li key={entry.id} class="row">
              <span>
                {t(entry.how === "hidden" ? "aside.hidden" : "aside.removed", { layer: entry.label() })}
              </span>
              <button
                type="button"
                ref={(element) => {
                  if (element === null) restorers.current.delete(entry.id);
                  else restorers.current.set(entry.id, element);
                }}
                disabled={pending.busy(`restore-${entry.id}`)}
                onClick={() =>
                  void pending
                    .run(`restore-${entry.id}`, async () => {
                      await entry.restore(template);
                      drop(entry.id, holdText);
                      await props.changed();
                    })
                    .then(() => resumeOn(() => rows.current.get(entry.layer)))
                }
              >
                {t(entry.how === "hidden" ? "aside.show" : "aside.bringBack", { layer: entry.label() })}
              </button>
            </li>
          ))}
        </ul>
      )}
      {(scene.parked_layers ?? []).length > 0 && (
        <Parked pid={pid} scene={scene} template={template} pending={pending} changed={props.changed} />
      )}
      {layer !== null && (
        <LayerEditor
          key={`${pid}/${scene.id}/${layer.layer_id}`}
          {...props}
          layer={layer}
          onHide={() =>
            void setLayerAside(layer, "hidden").then(() => resumeOn(() => showOf(layer.layer_id)))
          }
          onRemove={() => void setLayerAside(layer, "removed")}
        />
      )}
    </div>
  );
}

/**
 * How a layer comes back after it was taken out: written again as it was, into its own slot or
 * into another (`into`, a move). In another slot it takes that slot's own options, not the ones
 * it had here.
 */
async function restorerOf(
  pid: string,
  sid: string,
  layer: SceneLayer,
  into = layer.layer_id,
): Promise<(layout: Template | undefined) => Promise<void>> {
  if (isGenerated(layer)) {
    const body: Record<string, unknown> = {
      kind: layer.kind,
      content: layer.content,
      placement: layer.placement,
    };
    if (layer.spec !== undefined) body.spec = layer.spec;
    if (layer.binding != null) body.binding = layer.binding;
    return async (layout) => {
      const placement = await placementFree(pid, sid, layer, into, layout);
      await layers.putGenerated(pid, sid, into, { ...body, placement });
    };
  }
  // A link or a fill writes the layer afresh, without the options the person chose for it in its slot.
  const options = into === layer.layer_id ? optionsOf(layer) : null;
  if (layer.generated_content_key != null) {
    // The slot fill's picture may go with it: its recipe, read from where it stands, draws it again.
    const recipe = (await layers.slotContent(pid, sid, layer.layer_id)).generated;
    return async () => {
      await layers.fillSlot(pid, sid, into, { ...recipe });
      await keepOptions(pid, sid, into, options);
    };
  }
  const hash = layer.resource_hash ?? "";
  const page = layer.meta?.is_multipage === true ? (layer.meta.current_page ?? 1) : null;
  return async () => {
    await layers.link(pid, sid, into, hash);
    if (page !== null && page > 1) await layers.turnPage(pid, sid, into, page);
    await keepOptions(pid, sid, into, options);
  };
}

/**
 * Where a generated layer coming back goes: its own place, unless another of its kind stands
 * there now (added while it was away), then the layout's next free place for its kind. With no
 * place left it does not come back over the other: the refusal says so, and it stays set aside.
 */
async function placementFree(
  pid: string,
  sid: string,
  layer: SceneLayer,
  into: string,
  layout: Template | undefined,
): Promise<SceneLayer["placement"]> {
  const kind = kindOf(layer.kind);
  const place = placeOf(layer);
  if (kind === undefined || place === null) return layer.placement;
  const now = (await layers.list(pid, sid)).layers.filter((entry) => entry.layer_id !== into);
  const taken = now.some(
    (entry) => isGenerated(entry) && entry.kind === layer.kind && placeOf(entry) === place,
  );
  if (!taken) return layer.placement;
  const free = freePlaces(kind, { layers: now }, layout)[0];
  if (free === undefined)
    throw new ApiError(
      "refused",
      () => t("aside.noPlace", { kind: kindName(kind.kind).toLowerCase() }),
      null,
    );
  return placementAt(free);
}

/** Writes a layer's slot options again after a write that dropped them; none given, nothing is sent. */
async function keepOptions(
  pid: string,
  sid: string,
  layerId: string,
  options: Record<string, string | boolean> | null,
): Promise<void> {
  if (options !== null) await layers.setPresets(pid, sid, layerId, options);
}

/** The slot options a user layer was given (size, place, orientation, aspect, shape, mirrored), or null with none. */
function optionsOf(layer: SceneLayer): Record<string, string | boolean> | null {
  const options: Record<string, string | boolean> = {};
  for (const name of PRESET_NAMES) {
    const value = layer[`${name}_preset`];
    if (typeof value === "string" && value !== "") options[`${name}_preset`] = value;
  }
  if (layer.flip_h === true) options.flip_h = true;
  return Object.keys(options).length === 0 ? null : options;
}

interface EditorProps extends LayerListProps {
  readonly layer: SceneLayer;
  onHide(): void;
  onRemove(): void;
}

function LayerEditor(props: EditorProps) {
  const { scene, template, layer, pending } = props;
  const words = layerWords(layer, template, props.missing);
  const id = layer.layer_id;
  return (
    <section class="layer-editor" aria-label={t("edit.label", { layer: rowName(words) })}>
      {isGenerated(layer) ? (
        <GeneratedFields {...props} />
      ) : layer.generated_content_key != null ? (
        <SlotFillFields {...props} />
      ) : layer.meta?.is_multipage === true ? (
        <PageField {...props} />
      ) : (
        <PictureField {...props} />
      )}
      {!isGenerated(layer) && <SlotPresets {...props} />}
      {!isGenerated(layer) && <MoveToSlot {...props} />}
      <div class="row">
        <button type="button" disabled={pending.busy(`${scene.id}:hidden-${id}`)} onClick={props.onHide}>
          {t("edit.hide")}
        </button>
        <button type="button" disabled={pending.busy(`${scene.id}:removed-${id}`)} onClick={props.onRemove}>
          {t("edit.remove")}
        </button>
      </div>
    </section>
  );
}

function GeneratedFields(props: EditorProps) {
  const { pid, scene, template, layer } = props;
  const kind = kindOf(layer.kind);
  if (kind === undefined) return <p class="muted">{t("edit.unknownKind")}</p>;
  const at = placeOf(layer) ?? kind.places[0] ?? "top-right";
  return (
    <KindForm
      {...props}
      kind={kind}
      initial={kind.values(layer)}
      place={{ at, places: [...new Set([at, ...placesInLayout(kind, template)])] }}
      write={(values, place) =>
        layers.putGenerated(pid, scene.id, layer.layer_id, editedLayer(kind, values, place ?? at, layer))
      }
    />
  );
}

function SlotFillFields(props: EditorProps) {
  const { pid, scene, layer } = props;
  const [read, setRead] = useState<{ kind: string; values: Values; stored: LayerValues } | null>(null);
  useEffect(() => {
    layers.slotContent(pid, scene.id, layer.layer_id).then(
      (answer) => {
        const kind = kindOf(answer.generated.kind);
        const { content, spec } = answer.generated as LayerValues;
        const stored = { content, spec };
        setRead({ kind: answer.generated.kind, values: kind?.values(stored) ?? {}, stored });
      },
      () => setRead({ kind: "", values: {}, stored: {} }),
    );
  }, [pid, scene.id, layer.layer_id]);
  if (read === null) return <p class="muted">{t("edit.reading")}</p>;
  const kind = kindOf(read.kind);
  if (kind === undefined) return <p class="muted">{t("edit.unknownKind")}</p>;
  return (
    <>
      <p class="muted">{kindName(kind.kind)}</p>
      <KindForm
        {...props}
        kind={kind}
        initial={read.values}
        place={null}
        write={async (values) => {
          await layers.fillSlot(pid, scene.id, layer.layer_id, editedSlotEntry(kind, values, read.stored));
          // New words in the same slot: the options chosen for it stay.
          await keepOptions(pid, scene.id, layer.layer_id, optionsOf(layer));
        }}
      />
    </>
  );
}

/** The form's values with each field still as `before` stored it taking its value in `after`. */
function followStored(now: Values, before: Values, after: Values): Values {
  const next: Record<string, string> = { ...now };
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (now[field] !== before[field]) continue;
    const value = after[field];
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next;
}

/** A kind's fields with the layer's values, and where it floats when it floats; saved whole. */
function KindForm(
  props: EditorProps & {
    readonly kind: Kind;
    readonly initial: Values;
    readonly place: { readonly at: string; readonly places: readonly string[] } | null;
    write(values: Values, place: string | null): Promise<unknown>;
  },
) {
  const { kind, pending, layer, scene } = props;
  const [values, setValues] = useState<Values>(props.initial);
  const [place, setPlace] = useState(props.place?.at ?? null);
  const control = `${scene.id}:save-${layer.layer_id}`;
  // The layer changed elsewhere (an outside tool, another window) while its form is open: each
  // field the person left as it was stored shows the new value, so that Save does not write the
  // old one back over the change; what they typed themselves stays theirs to save.
  const storedAt = props.place?.at ?? null;
  const stored = useRef({ values: props.initial, at: storedAt });
  const storedKey = JSON.stringify(props.initial);
  useEffect(() => {
    const before = stored.current;
    const after = { values: props.initial, at: storedAt };
    stored.current = after;
    setValues((now) => followStored(now, before.values, after.values));
    setPlace((now) => (now === before.at ? after.at : now));
  }, [storedKey, storedAt]);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void pending.run(control, async () => {
          await props.write(values, place);
          await props.changed();
        });
      }}
    >
      <FieldInputs kind={kind} values={values} onChange={setValues} />
      {props.place !== null && (
        <Choice
          label={t("edit.place")}
          value={place ?? ""}
          options={props.place.places.map((entry) => ({ value: entry, label: t(`place.${entry}`) }))}
          onChange={setPlace}
        />
      )}
      <button type="submit" disabled={pending.busy(control) || !complete(kind, values)}>
        {t("edit.save")}
      </button>
    </form>
  );
}

function PageField(props: EditorProps) {
  const { pid, scene, layer, pending } = props;
  const count = layer.meta?.page_count ?? null;
  // What was typed is kept with the page shown when it was typed: a page turned elsewhere shows in
  // the field, and a page typed the moment one was turned is not put back a frame later.
  const shownPage = layer.meta?.current_page ?? 1;
  const [typed, setTyped] = useState<{ over: number; text: string } | null>(null);
  const page = typed !== null && typed.over === shownPage ? typed.text : String(shownPage);
  const control = `${scene.id}:page-${layer.layer_id}`;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void pending.run(control, async () => {
          const shown = {
            layerId: layer.layer_id,
            name: layer.file_name ?? layer.layer_id,
            page: layer.meta?.current_page ?? 1,
            pageCount: count ?? 1,
          };
          await showLayerPage(pid, scene.id, shown, Math.max(1, Math.trunc(Number(page)) || 1));
          await props.changed();
        });
      }}
    >
      <label>
        {t("edit.page")}
        <input
          type="number"
          min={1}
          max={count ?? undefined}
          value={page}
          onInput={(event) => setTyped({ over: shownPage, text: event.currentTarget.value })}
        />
      </label>
      <button type="submit" disabled={pending.busy(control)}>
        {t("edit.showPage")}
      </button>
    </form>
  );
}

function PictureField(props: EditorProps) {
  const { pid, scene, layer, assets, pending } = props;
  const pictures = assets.filter((asset) => !asset.is_multipage);
  const [hash, setHash] = useState(layer.resource_hash ?? "");
  const chosen = pictures.find((asset) => asset.resource_hash === hash) ?? pictures[0];
  const control = `${scene.id}:picture-${layer.layer_id}`;
  // The field is named for what the layer shows now: a video's swap is not a picture's.
  const video = layer.file_type === "video";
  if (pictures.length === 0) return null;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (chosen === undefined) return;
        void pending.run(control, async () => {
          // The link writes the layer afresh: the options set for it in its slot go back on, as
          // stored (an option just changed may not be drawn here yet).
          const stored = (await layers.list(pid, scene.id)).layers.find(
            (entry) => entry.layer_id === layer.layer_id,
          );
          await layers.link(pid, scene.id, layer.layer_id, chosen.resource_hash);
          await keepOptions(pid, scene.id, layer.layer_id, optionsOf(stored ?? layer));
          await props.changed();
        });
      }}
    >
      <Choice
        label={t(video ? "edit.video" : "edit.picture")}
        value={chosen?.resource_hash ?? ""}
        options={pictures.map((asset) => ({ value: asset.resource_hash, label: asset.name }))}
        onChange={setHash}
      />
      <button type="submit" disabled={pending.busy(control) || chosen?.resource_hash === layer.resource_hash}>
        {t(video ? "edit.useVideo" : "edit.usePicture")}
      </button>
    </form>
  );
}

function presetOptions(presets: Readonly<Record<string, unknown>> | undefined, name: string): string[] {
  const options = (presets?.[name] as { options?: unknown } | undefined)?.options;
  if (Array.isArray(options)) return options.filter((option): option is string => typeof option === "string");
  return typeof options === "object" && options !== null ? Object.keys(options) : [];
}

function SlotPresets(props: EditorProps) {
  const { pid, scene, template, layer, pending } = props;
  const slot = template?.layers?.find((entry) => entry.id === layer.layer_id);
  const choices = PRESET_NAMES.map((name) => ({ name, options: presetOptions(slot?.presets, name) })).filter(
    (entry) => entry.options.length > 0,
  );
  const flips = slot?.presets?.flip === true;
  const control = `${scene.id}:presets-${layer.layer_id}`;
  const stored = (name: string) => {
    const value = layer[`${name}_preset`];
    return typeof value === "string" ? value : "";
  };
  const write = (change: Readonly<Record<string, string | boolean>>) =>
    void pending.run(control, async () => {
      const presets: Record<string, string | boolean> = {};
      for (const name of PRESET_NAMES) presets[`${name}_preset`] = stored(name);
      if (typeof layer.flip_h === "boolean") presets.flip_h = layer.flip_h;
      await layers.setPresets(pid, scene.id, layer.layer_id, { ...presets, ...change });
      await props.changed();
    });
  if (choices.length === 0 && !flips) return null;
  return (
    <div class="row">
      {choices.map((choice) => (
        <Choice
          key={choice.name}
          label={t(`presets.${choice.name}`)}
          value={stored(choice.name)}
          disabled={pending.busy(control)}
          options={[
            { value: "", label: t("presets.asSlot") },
            ...choice.options.map((option) => ({ value: option, label: t(`presets.option.${option}`) })),
          ]}
          onChange={(value) => write({ [`${choice.name}_preset`]: value })}
        />
      ))}
      {flips && (
        <label>
          <input
            type="checkbox"
            checked={layer.flip_h === true}
            disabled={pending.busy(control)}
            onChange={(event) => write({ flip_h: event.currentTarget.checked })}
          />
          {t("presets.flip")}
        </label>
      )}
    </div>
  );
}

function MoveToSlot(props: EditorProps) {
  const { pid, scene, template, layer, pending } = props;
  const others = (template?.layers ?? []).filter(
    (slot) => slot.type === "content" && slot.id !== layer.layer_id,
  );
  const [target, setTarget] = useState(others[0]?.id ?? "");
  const [asking, setAsking] = useState(false);
  const opener = useFocusReturn<HTMLButtonElement>(asking);
  // What stands in the other slot is gone for good once replaced: the question opens on keeping it.
  const wayBack = useWayBack(asking, () => setAsking(false));
  if (others.length === 0) return null;
  const control = `${scene.id}:move-${layer.layer_id}`;
  const standing = scene.layers.find((entry) => entry.layer_id === target);
  const move = () =>
    pending.run(control, async () => {
      setAsking(false);
      const restore = await restorerOf(pid, scene.id, layer, target);
      // The new slot takes it first, so a refusal there leaves it where it was.
      await restore(template);
      await layers.clear(pid, scene.id, layer.layer_id);
      await props.changed();
    });
  const names = () => ({
    name: standing === undefined ? "" : layerWords(standing, template, new Set()).shows,
    layer: layerWords(layer, template, new Set()).shows,
  });
  const slot = { slot: slotLabel(template, target) };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (standing !== undefined) setAsking(true);
        else void move();
      }}
    >
      <label>
        {t("edit.moveTo")}
        <select
          aria-label={t("edit.moveTo")}
          value={target}
          onChange={(event) => {
            setTarget(event.currentTarget.value);
            setAsking(false);
          }}
        >
          {others.map((slot) => (
            <option key={slot.id} value={slot.id}>
              {slot.label ?? slot.id}
              {scene.layers.some((entry) => entry.layer_id === slot.id) ? ` ${t("edit.slotTaken")}` : ""}
            </option>
          ))}
        </select>
      </label>
      <button ref={opener} type="submit" disabled={pending.busy(control) || target === ""}>
        {t("edit.move")}
      </button>
      {asking && standing !== undefined && (
        <ReplaceQuestion
          label={t("edit.moveAsk", { ...names(), ...slot })}
          wayBack={wayBack}
          onReplace={() => void move()}
          onKeep={() => setAsking(false)}
        >
          {namedText(t, "edit.moveAsk", names(), slot)}
        </ReplaceQuestion>
      )}
    </form>
  );
}

function Parked(props: {
  readonly pid: string;
  readonly scene: Scene;
  readonly template: Template | undefined;
  readonly pending: Pending;
  changed(): Promise<void>;
}) {
  const { pid, scene, template, pending } = props;
  const parked: readonly ParkedLayer[] = scene.parked_layers ?? [];
  return (
    <ul class="parked" aria-label={t("parked.label")}>
      {parked.map((entry) => {
        const name = `${entry.file_name || entry.parked_id} (${slotLabel(template, entry.parked_from)})`;
        return (
          <li key={entry.parked_id} class="row">
            <span>{t("parked.entry", { layer: name })}</span>
            <button
              type="button"
              disabled={pending.busy(`${scene.id}:use-${entry.parked_id}`)}
              onClick={() =>
                void pending.run(`${scene.id}:use-${entry.parked_id}`, async () => {
                  await layers.useParked(pid, scene.id, entry.parked_id, entry.parked_from);
                  await props.changed();
                })
              }
            >
              {t("parked.use", { layer: name })}
            </button>
            <button
              type="button"
              disabled={pending.busy(`${scene.id}:drop-${entry.parked_id}`)}
              onClick={() =>
                void pending.run(`${scene.id}:drop-${entry.parked_id}`, async () => {
                  await layers.removeParked(pid, scene.id, entry.parked_id);
                  await props.changed();
                })
              }
            >
              {t("parked.remove", { layer: name })}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
