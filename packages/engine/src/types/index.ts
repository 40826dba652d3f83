export * from "./enums.ts";
export * from "./speeds.ts";
