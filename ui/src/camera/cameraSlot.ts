// Whether a scene's layout has a place for the camera: without one the scene's picture shows no
// camera, and the Camera area says so under it.

/** A layout as far as this asks: its id and the kinds of its layers. */
interface Layout {
  readonly id: string;
  readonly layers?: readonly { readonly type?: string }[];
}

/** A layout with a camera layer has a camera slot; one not installed has none. */
export function hasCameraSlot(
  layouts: readonly Layout[],
  scene: { readonly template: string | null },
): boolean {
  const layout = layouts.find((entry) => entry.id === scene.template);
  return layout?.layers?.some((layer) => layer.type === "webcam") === true;
}
