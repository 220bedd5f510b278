// How long a flush may wait: what is under way gets the time given, never more.

/** The task's answer, or false when `ms` passed first (or the task failed). */
export async function withinMs(task: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, ms));
  });
  try {
    return await Promise.race([task.catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}
