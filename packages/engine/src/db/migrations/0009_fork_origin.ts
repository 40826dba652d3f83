export default "ALTER TABLE `sessions` ADD `fork_origin` text;";
