// The fields of one generated kind, as labelled inputs.
import { Fragment } from "preact";
import { useId } from "preact/hooks";
import { fieldProblem, type Kind, type Values } from "./kinds.ts";
import { presetLabel, TEXT_PRESETS, t } from "./text.ts";

/**
 * Keeps no copy of the values: the parent must store what onChange hands it and pass it back, or
 * the next render works from the old values.
 */
export function FieldInputs(props: {
  readonly kind: Kind;
  readonly values: Values;
  onChange(values: Values): void;
}) {
  const { kind, values } = props;
  const idPrefix = useId();
  // Sends the whole set, not just the change: with { a: "1", b: "2" }, set("b", "3") hands on { a:
  // "1", b: "3" }. The object in props is left unmutated.
  const set = (key: string, value: string) => props.onChange({ ...values, [key]: value });
  return (
    <>
      {kind.fields.map((field) => {
        const label = t(`field.${field.key}`);
        // A key absent from values shows as empty, but is not written into them until the field is
        // edited.
        const value = values[field.key] ?? "";
        if (field.type === "choice") {
          // A field keyed "preset" ignores its own choices and lists the text presets after an
          // empty entry, which is worded by `choice.preset.none`. Other fields without choices get
          // an empty select.
          const choices =
            field.key === "preset" ? ["", ...TEXT_PRESETS.map((preset) => preset.id)] : (field.choices ?? []);
          return (
            <label key={field.key}>
              {label}
              <select
                aria-label={label}
                value={value}
                onChange={(event) => set(field.key, event.currentTarget.value)}
              >
                {choices.map((choice) => (
                  <option key={choice} value={choice}>
                    {field.key === "preset" && choice !== ""
                      ? presetLabel(choice)
                      : t(`choice.${field.key}.${choice || "none"}`)}
                  </option>
                ))}
              </select>
            </label>
          );
        }
        // Choices and both textarea types return before fieldProblem is called, so only the
        // single-line and date inputs below show a problem.
        if (field.type === "long" || field.type === "lines")
          return (
            <label key={field.key} class="wide">
              {label}
              <textarea
                rows={field.type === "lines" ? 3 : 2}
                value={value}
                onInput={(event) => set(field.key, event.currentTarget.value)}
              />
            </label>
          );
        const problem = fieldProblem(field, value);
        const wrong = problem !== null;
        // The useId prefix keeps this id unique when two forms on the page share a field key.
        const problemId = `${idPrefix}-${field.key}-problem`;
        // The words of a problem stand beside the label, not in it: they describe the field and
        // are no part of its name.
        return (
          <Fragment key={field.key}>
            <label>
              {label}
              <input
                type={field.type === "date" ? "date" : "text"}
                value={value}
                aria-invalid={wrong}
                aria-describedby={wrong ? problemId : undefined}
                onInput={(event) => set(field.key, event.currentTarget.value)}
              />
            </label>
            {wrong && (
              <span id={problemId} class="refusal" role="alert">
                {t(problem)}
              </span>
            )}
          </Fragment>
        );
      })}
    </>
  );
}
