// What the engine, the shell and the window share; each imports it by the package's name.
export * from "./agent-event-union.ts";
export * from "./agent-events.ts";
export * from "./agent-profile.ts";
export * from "./checks.ts";
export * from "./disposables.ts";
export * from "./error-codes.ts";
export * from "./json.ts";
export * from "./messages.ts";
export * from "./session-events.ts";
export * from "./speeds.ts";
export * from "./terminals.ts";
export * from "./url-user-info.ts";
