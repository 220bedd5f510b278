// The refusal of a recording file or folder that a save or discard has claimed. The claims
// themselves live with the recordings, but every reader of a recording meets this refusal, the
// transcripts included, so it sits on the floor they all build on.

/** A reader or a claim met a recording already being saved or discarded. */
export class RecordingInUse extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordingInUse";
  }
}
