// A refusal's detail text under the control that met it; nothing while there is none.

export function Refusal({ text }: { text: string | null }) {
  return text === null ? null : (
    <p class="refusal" role="alert">
      {text}
    </p>
  );
}
