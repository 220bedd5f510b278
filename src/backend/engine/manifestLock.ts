// The lock every manifest read-modify-write runs under. The engine's manifest requests and the
// settings that touch scenes take it as much as the presentations that own it, so it sits here.

/**
 * One global first-in-first-out lock around every manifest read-modify-write, re-entrant within
 * the work it runs. The presentation id names only the call site: the lock is global.
 */
export interface ManifestLock {
  all<T>(work: () => Promise<T>): Promise<T>;
  presentation<T>(presentationId: string, work: () => Promise<T>): Promise<T>;
}

export type ManifestLockConstructor = new () => ManifestLock;
