// A take is its folder: the capture, its archive after an export and the exports lie in it.

/** The folder a file lies in, with either separator the backend's system uses; "" for none. */
export function folderOf(file: string): string {
  const end = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  return end < 0 ? "" : file.slice(0, end);
}
