export default "ALTER TABLE `sessions` ADD `mode_before_plan` text;";
