// The settings table: one JSON value per key.
import { sqliteTable, text } from "drizzle-orm/sqlite-core";
import { updatedAtColumn } from "./columns.ts";

/** One row per top-level settings key; the value is JSON text that the settings service writes itself. */
export const settings = sqliteTable("settings", {
  key: text("key").primaryKey(),
  value: text("value").notNull(),
  updatedAt: updatedAtColumn(),
});

export type SettingRow = typeof settings.$inferSelect;
export type NewSettingRow = typeof settings.$inferInsert;
