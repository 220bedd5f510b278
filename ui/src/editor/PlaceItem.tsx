// Puts a library item in a content slot of the chosen scene (a document shows the page chosen),
// and chooses the scene's layout with its layout and camera options.
import { useEffect, useState } from "preact/hooks";
import { Choice } from "../controls/Choice.tsx";
import type { Pending } from "../controls/pending.ts";
import { pageCountText } from "../library/assets.ts";
import type { LibraryAsset } from "../state.ts";
import type { Scene, Template } from "../wire/wire.ts";
import { StockBackground } from "./StockBackground.tsx";
import { defaultSlot, pageWithin, slotsOf } from "./slots.ts";
import { t } from "./text.ts";

/**
 * The panel keeps just the item, slot and page being chosen; every change to the scene leaves
 * through a callback, and the controls show it once the owner passes the changed scene back in.
 */
export interface PlaceItemProps {
  readonly scene: Scene;
  readonly templates: readonly Template[];
  readonly assets: readonly LibraryAsset[];
  /**
   * Handed on to slotsOf; an option then reads its slot's own missing flag, whose words take the
   * place of the held item's name.
   */
  readonly missing: ReadonlySet<string>;
  /** The item the library has chosen, if any: it is offered first. */
  readonly preferredHash: string | null;
  /**
   * Busy is asked under one key per action, such as "scene-layout" or "scene-place", so the owner
   * has to run each callback's work under the same key for its control to be disabled meanwhile.
   */
  readonly pending: Pending;
  /** Whether a green screen cuts the presenter out now (null while unknown): the slots behind
   * the presenter take content only then, so only otherwise are they marked. */
  readonly cutOut: boolean | null;
  onLayout(templateId: string): void;
  onBackground(category: string, tone: "day" | "night"): void;
  onLayoutPreset(preset: string): void;
  /**
   * Gets the whole map, not just the changed entry: with { size_preset: "a" } stored, choosing
   * position "b" sends { size_preset: "a", position_preset: "b" }. Going back to the default sends
   * an empty string for that key instead of dropping it.
   */
  onWebcamPresets(presets: Readonly<Record<string, string>>): void;
  /**
   * The page is 1 for an item without pages; otherwise it has been through pageWithin with the
   * item's page count.
   */
  onPlace(asset: LibraryAsset, slotId: string, page: number): void;
}

/**
 * Reads the option names from either shape a preset may have: { options: ["a", 3, "b"] } gives
 * ["a", "b"], and { options: { a: {}, b: {} } } gives the same. Anything else gives an empty list,
 * which hides the control.
 */
function optionsOf(presets: Readonly<Record<string, unknown>> | undefined, name: string): string[] {
  const options = (presets?.[name] as { options?: unknown } | undefined)?.options;
  // Arrays have to be tested first: they are objects too, and Object.keys would offer their
  // indexes "0", "1" as options.
  if (Array.isArray(options)) return options.filter((option): option is string => typeof option === "string");
  // typeof null is also "object", and Object.keys(null) would throw.
  return typeof options === "object" && options !== null ? Object.keys(options) : [];
}

export function PlaceItem(props: PlaceItemProps) {
  const { scene, templates, assets, pending } = props;
  const slots = slotsOf(templates, scene, props.missing);
  // Undefined when the scene's template is not in the list; the layout option, camera and
  // background controls then drop out, while the template choice and the placing form stay.
  const template = templates.find((entry) => entry.id === scene.template);
  // What was asked for, not necessarily what is shown: the empty start value stands for no choice
  // yet, and the item in use is worked out from it below.
  const [hash, setHash] = useState<string>("");
  const [slotId, setSlotId] = useState<string>("");
  // The page typed is kept with the file it was typed for.
  const [typedPage, setTypedPage] = useState<{ hash: string | null; page: number }>({ hash: null, page: 1 });
  // Runs when the library's choice changes, so an item picked here afterwards stays picked. A
  // choice cleared to null leaves the current item alone.
  useEffect(() => {
    if (props.preferredHash !== null) setHash(props.preferredHash);
  }, [props.preferredHash]);
  // An item that has left the list gives way to the first one, and an empty library gives null,
  // which disables the placing button. The hash itself is kept, so the item is chosen again if it
  // comes back.
  const asset = assets.find((entry) => entry.resource_hash === hash) ?? assets[0] ?? null;
  // A page chosen for one document means nothing for the next: each file starts at its first.
  // Told from the file itself, not reset by an effect after it is shown, so a page typed at once
  // into a file just chosen is not put back to 1 a moment later.
  const chosenHash = asset?.resource_hash ?? null;
  const page = typedPage.hash === chosenHash ? typedPage.page : 1;
  // A slot the current layout does not have is passed over during this very render, before the
  // effect below has cleared it.
  const slot = slots.some((entry) => entry.id === slotId) ? slotId : defaultSlot(slots);
  // Another scene or layout, or a layer added or removed, goes back to the default slot. Content
  // swapped with the layer count unchanged keeps the person's slot.
  useEffect(() => setSlotId(""), [scene.id, scene.template, scene.layers.length]);
  const layoutOptions = optionsOf(
    template?.presets as Readonly<Record<string, unknown>> | undefined,
    "layout",
  );
  const webcam = template?.layers?.find((layer) => layer.type === "webcam");
  const hasBackground = template?.layers?.some((layer) => layer.id === "content_bg_1") === true;
  // Each name serves three times: "size" finds the webcam layer's preset, the label
  // "place.camera.size" and the scene's key "size_preset". Names without options are dropped, so a
  // template with no webcam layer shows no camera controls.
  const webcamChoices = ["size", "position", "shape"]
    .map((name) => ({ name, options: optionsOf(webcam?.presets, name) }))
    .filter((entry) => entry.options.length > 0);
  return (
    <div class="place-item">
      <div class="row">
        <Choice
          label={t("place.layout")}
          value={scene.template ?? ""}
          disabled={pending.busy("scene-layout")}
          options={templates.map((entry) => ({ value: entry.id, label: entry.name ?? entry.id }))}
          onChange={props.onLayout}
        />
        {layoutOptions.length > 1 && (
          <Choice
            label={t("place.layoutOption")}
            value={scene.layout_preset ?? layoutOptions[0] ?? ""}
            disabled={pending.busy("scene-layout-preset")}
            options={layoutOptions.map((option) => ({ value: option, label: t(`preset.${option}`) }))}
            onChange={props.onLayoutPreset}
          />
        )}
        {webcamChoices.map((choice) => (
          <label key={choice.name}>
            {t(`place.camera.${choice.name}`)}
            <select
              aria-label={t(`place.camera.${choice.name}`)}
              value={scene.webcam_presets?.[`${choice.name}_preset`] ?? ""}
              disabled={pending.busy("scene-webcam-presets")}
              onChange={(event) =>
                props.onWebcamPresets({
                  ...(scene.webcam_presets ?? {}),
                  [`${choice.name}_preset`]: event.currentTarget.value,
                })
              }
            >
              <option value="">{t("place.camera.default")}</option>
              {choice.options.map((option) => (
                <option key={option} value={option}>
                  {t(`preset.${option}`)}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
      {hasBackground && template !== undefined && (
        <StockBackground
          templateId={template.id}
          busy={pending.busy("scene-background")}
          onUse={props.onBackground}
        />
      )}
      <form
        class="row"
        onSubmit={(event) => {
          event.preventDefault();
          // An emptied page field is held as 0, because Number("") is 0, so the typed number goes
          // through pageWithin before it is handed over.
          if (asset !== null && slot !== null)
            props.onPlace(asset, slot, asset.is_multipage ? pageWithin(page, asset.page_count) : 1);
        }}
      >
        <label>
          {t("place.item")}
          <select
            aria-label={t("place.item")}
            value={asset?.resource_hash ?? ""}
            onChange={(event) => {
              setHash(event.currentTarget.value);
              // Without this, typing page 4 for one file, picking another and returning would
              // bring the 4 back, since the kept hash would match again.
              setTypedPage({ hash: null, page: 1 });
            }}
          >
            {assets.length === 0 && <option value="">{t("place.emptyLibrary")}</option>}
            {assets.map((entry) => (
              <option key={entry.resource_hash} value={entry.resource_hash}>
                {entry.is_multipage
                  ? t("place.itemPages", { name: entry.name, pages: pageCountText(entry.page_count) })
                  : entry.name}
              </option>
            ))}
          </select>
        </label>
        {asset?.is_multipage === true && (
          <label>
            {t("place.page")}
            <input
              type="number"
              min={1}
              max={asset.page_count}
              value={page}
              onInput={(event) => setTypedPage({ hash: chosenHash, page: Number(event.currentTarget.value) })}
            />
          </label>
        )}
        <label>
          {t("place.slot")}
          <select
            aria-label={t("place.slot")}
            value={slot ?? ""}
            onChange={(event) => setSlotId(event.currentTarget.value)}
          >
            {slots.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {[
                  entry.label,
                  entry.behindPresenter && props.cutOut !== true ? t("place.needsGreenScreen") : "",
                  entry.missing
                    ? t("place.missing")
                    : entry.holds === null
                      ? ""
                      : t("place.holds", { name: entry.holds }),
                ]
                  .filter((part) => part !== "")
                  .join(" ")}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={pending.busy("scene-place") || asset === null || slot === null}>
          {t("place.put")}
        </button>
      </form>
    </div>
  );
}
