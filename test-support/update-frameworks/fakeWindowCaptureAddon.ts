// The window capture addon for Windows test shells: the display affinity it answers for each
// native window handle (WDA_NONE, 0, when none is set), a value the test may make malformed,
// and every call kept.
export class FakeWindowCaptureAddon {
  readonly calls: number[] = [];
  /** By native handle; a handle not listed answers 0 (shown in captures). */
  readonly affinities = new Map<number, unknown>();

  exports(): { displayAffinity(handle: number): unknown } {
    return {
      displayAffinity: (handle) => {
        this.calls.push(handle);
        return this.affinities.get(handle) ?? 0;
      },
    };
  }
}
