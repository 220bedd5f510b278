// One labelled choice: a select whose accessible name is its label alone (a label around a select
// would also read out the chosen option).
export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

export function Choice(props: {
  readonly label: string;
  readonly value: string;
  readonly options: readonly ChoiceOption[];
  readonly disabled?: boolean;
  onChange(value: string): void;
}) {
  return (
    <label>
      {props.label}
      <select
        aria-label={props.label}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      >
        {props.options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}
