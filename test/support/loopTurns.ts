// How freely the event loop runs while some work is under way: the turns it takes before the
// work settles. Work done on the loop itself lets next to none happen; work on another thread, or
// in slices, lets the loop turn as often as it asks.

/** The turns the event loop takes before `work` settles, counted up to `most`. */
export async function turnsBefore(work: Promise<unknown>, most: number): Promise<number> {
  let settled = false;
  const watched = work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  let turns = 0;
  while (!settled && turns < most) {
    await new Promise((resolve) => setImmediate(resolve));
    turns++;
  }
  await watched;
  return turns;
}
