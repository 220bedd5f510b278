// The question asked in place before a layer takes the place of another, which is then gone:
// it opens on keeping the one there, and Escape keeps it.
import type { ComponentChildren } from "preact";
import type { WayBack } from "../questionWayBack.ts";
import { t } from "./text.ts";

export interface ReplaceQuestionProps {
  /** The question as one text, its accessible name. */
  readonly label: string;
  /** The question as shown, its names set apart. */
  readonly children: ComponentChildren;
  readonly wayBack: WayBack;
  onReplace(): void;
  onKeep(): void;
}

export function ReplaceQuestion(props: ReplaceQuestionProps) {
  return (
    <div class="row" role="alertdialog" aria-label={props.label} onKeyDown={props.wayBack.onKeyDown}>
      <span>{props.children}</span>
      <button type="button" onClick={props.onReplace}>
        {t("add.replaceYes")}
      </button>
      <button type="button" ref={props.wayBack.ref} onClick={props.onKeep}>
        {t("add.replaceNo")}
      </button>
    </div>
  );
}
