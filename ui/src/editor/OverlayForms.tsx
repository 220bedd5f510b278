// The generated elements a person adds to the chosen scene: a lower third and a text box.
import { useState } from "preact/hooks";

export function LowerThirdForm(props: { readonly busy: boolean; onAdd(name: string, title: string): void }) {
  const [name, setName] = useState("");
  const [title, setTitle] = useState("");
  return (
    <form
      class="overlay-form"
      onSubmit={(event) => {
        event.preventDefault();
        props.onAdd(name, title);
      }}
    >
      <label>
        Name
        <input value={name} onInput={(event) => setName(event.currentTarget.value)} />
      </label>
      <label>
        Title
        <input value={title} onInput={(event) => setTitle(event.currentTarget.value)} />
      </label>
      <button type="submit" disabled={props.busy || name.trim() === ""}>
        Add lower third
      </button>
    </form>
  );
}

export function TextForm(props: { readonly busy: boolean; onAdd(text: string): void }) {
  const [text, setText] = useState("");
  return (
    <form
      class="overlay-form"
      onSubmit={(event) => {
        event.preventDefault();
        props.onAdd(text);
      }}
    >
      <label>
        Text
        <input value={text} onInput={(event) => setText(event.currentTarget.value)} />
      </label>
      <button type="submit" disabled={props.busy || text.trim() === ""}>
        Add text
      </button>
    </form>
  );
}

/** The lower third's layer as the generated-layer route takes it. */
export function lowerThirdLayer(name: string, title: string): Record<string, unknown> {
  // Its own name and title make it a bar of its own ("customBranding"), drawn in the brand's
  // look; "both" carries the brand's logo when there is one and draws the text alone otherwise.
  return {
    kind: "lowerThird",
    content: { variant: "both", name: name.trim(), title: title.trim(), customBranding: true },
  };
}

export function textLayer(text: string): Record<string, unknown> {
  return { kind: "text", content: { text: text.trim() } };
}
