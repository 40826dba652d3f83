// Which tabs of a strip stay in it when it is too narrow for all: the first ones that fit beside
// the overflow button, the selected one always. Pure.

/**
 * The indices of the tabs shown, in order. `widths` are the tabs' full widths, `gap` the space
 * between two, `more` the room the overflow button takes (with its gap) once any tab goes to it.
 */
export function fitTabs(
  widths: readonly number[],
  available: number,
  gap: number,
  more: number,
  selected: number,
): number[] {
  const all = widths.map((_, index) => index);
  const span = (indices: readonly number[]) =>
    indices.reduce((sum, index) => sum + (widths[index] ?? 0), 0) + gap * Math.max(0, indices.length - 1);
  if (span(all) <= available) return all;
  const room = available - more;
  const shown: number[] = [];
  for (const index of all) {
    if (span([...shown, index]) > room) break;
    shown.push(index);
  }
  if (selected < 0 || selected >= widths.length || shown.includes(selected)) return shown;
  // The selected tab takes the place of the last ones that fit.
  while (shown.length > 0 && span([...shown, selected]) > room) shown.pop();
  return [...shown, selected].sort((a, b) => a - b);
}
