// A layer whose file the library took away (the file deleted, or gone when a scene came back
// from the trash): it stays in its slot with no file type, file name or resource, and keeps its
// meta only so that a restore brings back the page it was on. A screen or window layer has no
// resource either, but has its type.

export function isEmptiedLayer(layer: {
  readonly file_type?: unknown;
  readonly file_name?: unknown;
  readonly resource_hash?: unknown;
}): boolean {
  return (
    (layer.file_type ?? "") === "" &&
    layer.file_name === "" &&
    (layer.resource_hash === undefined || layer.resource_hash === null)
  );
}
