// A question asked in place before a step that cannot be undone: the question, the step's own
// button and a way back. Focus goes to the way back, so Enter alone never confirms; Escape takes
// the way back, and once the question is answered focus returns to the control that asked it.
import type { ComponentChildren } from "preact";
import { useFocusReturn } from "../focusReturn.ts";
import { useWayBack } from "../questionWayBack.ts";

export function Confirm(props: {
  readonly question: string;
  /** The question as drawn, when it holds names drawn apart from its words (the same words). */
  readonly shown?: ComponentChildren;
  readonly confirm: string;
  readonly cancel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  useFocusReturn(true);
  const wayBack = useWayBack(true, props.onCancel);
  return (
    <div class="confirm" role="alertdialog" aria-label={props.question} onKeyDown={wayBack.onKeyDown}>
      <p>{props.shown ?? props.question}</p>
      <button type="button" class="danger" onClick={props.onConfirm}>
        {props.confirm}
      </button>{" "}
      <button type="button" ref={wayBack.ref} onClick={props.onCancel}>
        {props.cancel}
      </button>
    </div>
  );
}
