// Puts a library item in a content slot of the chosen scene; a document shows the page chosen.
import { useEffect, useState } from "preact/hooks";
import type { Scene, Template } from "../presentations/wire.ts";
import type { LibraryAsset } from "../state.ts";
import { defaultSlot, pageWithin, slotsOf } from "./slots.ts";

export interface PlaceItemProps {
  readonly scene: Scene;
  readonly templates: readonly Template[];
  readonly assets: readonly LibraryAsset[];
  /** The item the library has chosen, if any: it is offered first. */
  readonly preferredHash: string | null;
  readonly busy: boolean;
  onLayout(templateId: string): void;
  onPlace(asset: LibraryAsset, slotId: string, page: number): void;
}

export function PlaceItem(props: PlaceItemProps) {
  const { scene, templates, assets, busy } = props;
  const slots = slotsOf(templates, scene);
  const [hash, setHash] = useState<string>("");
  const [slotId, setSlotId] = useState<string>("");
  const [page, setPage] = useState(1);
  useEffect(() => {
    if (props.preferredHash !== null) setHash(props.preferredHash);
  }, [props.preferredHash]);
  const asset = assets.find((entry) => entry.resource_hash === hash) ?? assets[0] ?? null;
  const slot = slots.some((entry) => entry.id === slotId) ? slotId : defaultSlot(slots);
  useEffect(() => setSlotId(""), [scene.id, scene.template, scene.layers.length]);
  return (
    <form
      class="place-item"
      onSubmit={(event) => {
        event.preventDefault();
        if (asset !== null && slot !== null)
          props.onPlace(asset, slot, asset.is_multipage ? pageWithin(page, asset.page_count) : 1);
      }}
    >
      <label>
        Scene layout
        <select
          aria-label="Scene layout"
          value={scene.template ?? ""}
          disabled={busy}
          onChange={(event) => props.onLayout(event.currentTarget.value)}
        >
          {templates.map((template) => (
            <option key={template.id} value={template.id}>
              {template.name ?? template.id}
            </option>
          ))}
        </select>
      </label>
      <label>
        Library item
        <select
          aria-label="Library item"
          value={asset?.resource_hash ?? ""}
          onChange={(event) => setHash(event.currentTarget.value)}
        >
          {assets.length === 0 && <option value="">The library is empty</option>}
          {assets.map((entry) => (
            <option key={entry.resource_hash} value={entry.resource_hash}>
              {entry.name}
              {entry.is_multipage ? ` (${entry.page_count} pages)` : ""}
            </option>
          ))}
        </select>
      </label>
      {asset?.is_multipage === true && (
        <label>
          Page
          <input
            type="number"
            min={1}
            max={asset.page_count}
            value={page}
            onInput={(event) => setPage(Number(event.currentTarget.value))}
          />
        </label>
      )}
      <label>
        Slot
        <select
          aria-label="Slot"
          value={slot ?? ""}
          onChange={(event) => setSlotId(event.currentTarget.value)}
        >
          {slots.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
              {entry.behindPresenter ? " (needs a green screen)" : ""}
              {entry.holds === null ? "" : ` (holds ${entry.holds})`}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" disabled={busy || asset === null || slot === null}>
        Put in scene
      </button>
    </form>
  );
}
