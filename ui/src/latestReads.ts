// A view that reads the same thing again at each change shows only its latest reading: an earlier
// one answering late would show what was there before it.

export interface LatestReads {
  /** Reads again; the answers of earlier reads still on their way are dropped. */
  readonly read: () => void;
  /** Drops every answer still on its way, for good: the view is gone. */
  readonly stop: () => void;
}

export function latestReads<T>(
  reading: () => Promise<T>,
  shown: (value: T) => void,
  refused: (failure: unknown) => void,
): LatestReads {
  let latest = 0;
  let stopped = false;
  return {
    read: () => {
      const ticket = ++latest;
      const current = () => !stopped && ticket === latest;
      reading().then(
        (value) => {
          if (current()) shown(value);
        },
        (failure: unknown) => {
          if (current()) refused(failure);
        },
      );
    },
    stop: () => {
      stopped = true;
    },
  };
}
