export default "ALTER TABLE `sessions` ADD `context_window` integer;";
