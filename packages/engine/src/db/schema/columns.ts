// Column builders the tables share: ids, creation and change times, and flags.
import { customType, integer, text } from "drizzle-orm/sqlite-core";
import { newId, nowIso } from "../../util/ids.ts";

/** A text primary key that gets a new UUID when an insert gives none. */
export function idColumn() {
  return text("id").primaryKey().$defaultFn(newId);
}

let rowTime: string | null = null;

/**
 * One time for every default filled in during the same synchronous step, so a new row's created and
 * updated times are equal even when the clock ticks between the two columns.
 */
function statementTime(): string {
  if (rowTime === null) {
    rowTime = nowIso();
    queueMicrotask(() => {
      rowTime = null;
    });
  }
  return rowTime;
}

export function createdAtColumn() {
  return text("created_at").notNull().$defaultFn(statementTime);
}

/** Moves to the current time on every update that does not set it itself. */
export function updatedAtColumn() {
  return text("updated_at").notNull().$defaultFn(statementTime).$onUpdateFn(nowIso);
}

/** Stored as 0 and 1. */
export function flagColumn(name: string) {
  return integer(name, { mode: "boolean" });
}

/**
 * JSON text whose reader validates what it gets: a text that is not JSON (a damaged row) reads as
 * undefined, so one bad row cannot fail every read of its table.
 */
export const lenientJsonText = <T>() =>
  customType<{ data: T; driverData: string }>({
    dataType: () => "text",
    toDriver: (value) => JSON.stringify(value),
    fromDriver: (value) => {
      try {
        return JSON.parse(value) as T;
      } catch {
        return undefined as T;
      }
    },
  });
