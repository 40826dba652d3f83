// The domain enumerations and shared record types from one import.
export * from "./enums.ts";
