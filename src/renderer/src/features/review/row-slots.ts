// The rows a scrolled list draws, given to a set of elements that lasts: a row still drawn keeps
// its element and a row coming into view takes one a row going out left, so scrolling rewrites a
// few elements in place instead of making and dropping a whole row's worth each frame. Pure.

/** Each key's element: kept from `previous` where the key was drawn before, freed ones reused
 * lowest first, new ones numbered after the highest so the numbers stay below the most rows ever
 * drawn at once. */
export function assignSlots(
  previous: ReadonlyMap<string, number>,
  keys: readonly string[],
): Map<string, number> {
  const next = new Map<string, number>();
  const used = new Set<number>();
  for (const key of keys) {
    const slot = previous.get(key);
    if (slot !== undefined && !next.has(key)) {
      next.set(key, slot);
      used.add(slot);
    }
  }
  let free = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    while (used.has(free)) free += 1;
    next.set(key, free);
    used.add(free);
  }
  return next;
}
