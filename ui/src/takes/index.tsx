// placeholder until merged
import type { PanelProps } from "../state.ts";

export function TakesPanel(_props: PanelProps) {
  return <p class="empty">Takes come here.</p>;
}
