// Migration: a chat's context window.
export default "ALTER TABLE `sessions` ADD `context_window` integer;";
