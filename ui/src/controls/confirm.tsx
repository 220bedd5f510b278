// A question asked in place before a step that cannot be undone: the question, the step's own
// button and a way back. Focus goes to the way back, so Enter alone never confirms, and once the
// question is answered it returns to the control that asked it.
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { useFocusReturn } from "../focusReturn.ts";

export function Confirm(props: {
  readonly question: string;
  /** The question as drawn, when it holds names drawn apart from its words (the same words). */
  readonly shown?: ComponentChildren;
  readonly confirm: string;
  readonly cancel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const back = useRef<HTMLButtonElement>(null);
  useFocusReturn(true);
  useEffect(() => back.current?.focus(), []);
  return (
    <div class="confirm" role="alertdialog" aria-label={props.question}>
      <p>{props.shown ?? props.question}</p>
      <button type="button" class="danger" onClick={props.onConfirm}>
        {props.confirm}
      </button>{" "}
      <button type="button" ref={back} onClick={props.onCancel}>
        {props.cancel}
      </button>
    </div>
  );
}
