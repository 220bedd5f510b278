// Counts the presenter's changes to the camera's picture (mirror, zoom, pan): whatever shows the
// scene's picture takes it again after each, so the change shows.
import { Shared } from "../state.ts";

export const cameraPictureChanges = new Shared<number>(0);

export function cameraPictureChanged(): void {
  cameraPictureChanges.set(cameraPictureChanges.value + 1);
}
