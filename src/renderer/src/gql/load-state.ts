// What a screen shows of a failed read. A read that fails while earlier data is loaded (a
// background refetch on an app event or on focus) keeps that data on screen: the error shows only
// where there is nothing else to show.

export interface ReadState {
  isError: boolean;
  error: unknown;
  data: unknown;
}

/** The error to show in place of the data: the first failed read that has no data. */
export function loadError(...reads: readonly ReadState[]): unknown {
  for (const read of reads) if (read.isError && read.data === undefined) return read.error;
  return null;
}

/** True when a read failed with nothing loaded, so the screen has only the error to show. */
export function loadFailed(...reads: readonly ReadState[]): boolean {
  return reads.some((read) => read.isError && read.data === undefined);
}
