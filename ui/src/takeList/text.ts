// The texts the recording and takes panels show: a take's length as a clock (minutes and seconds,
// hours once it has any), and the last name and the folder of a file the backend gave.

export function clockOf(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** The last name of a path the backend gave, whichever separator its system uses. */
export const nameOf = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;

/** The folder of a file the backend gave. */
export const folderOf = (path: string) => path.replace(/[\\/][^\\/]*$/, "");
