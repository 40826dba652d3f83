// Migration: the permission mode a chat had before plan mode.
export default "ALTER TABLE `sessions` ADD `mode_before_plan` text;";
