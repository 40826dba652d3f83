// How full the agent's context is, as the meter under the composer shows it.
export const CONTEXT_WARNING_SHARE = 0.8;

export function contextShare(tokens: number, window: number): number {
  if (!(window > 0) || !(tokens > 0)) return 0;
  return Math.min(tokens / window, 1);
}

export function contextPercent(tokens: number, window: number): number {
  return Math.round(contextShare(tokens, window) * 100);
}

export function contextWarns(tokens: number, window: number): boolean {
  return contextShare(tokens, window) >= CONTEXT_WARNING_SHARE;
}
