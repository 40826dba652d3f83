// The app command list and public pages are shared with the main process.
export * from "../../../shared/commands.ts";
