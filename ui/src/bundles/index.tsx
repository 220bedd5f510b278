// The bundles area: a presentation exported as a bundle and saved, a bundle imported as a new
// presentation, and a scene file's media taken into the library.
import type { PanelProps } from "../state.ts";
import { ExportBundle } from "./ExportBundle.tsx";
import { ImportBundle } from "./ImportBundle.tsx";
import { SceneFileImport } from "./SceneFileImport.tsx";

export { BUNDLES_AREA } from "./SceneFileImport.tsx";

export function BundlesPanel({ studio }: PanelProps) {
  return (
    <div class="bundles">
      <ExportBundle events={studio.events} />
      <ImportBundle />
      <SceneFileImport />
    </div>
  );
}
