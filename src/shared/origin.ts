// Where the renderer is served from. The name is reserved and never resolves, and its origin never
// changes, so the page's stored layout survives restarts.
export const APP_ORIGIN = "https://app.velarin.invalid";

export type RendererOrigin = { kind: "app"; url: string } | { kind: "dev"; url: string };
