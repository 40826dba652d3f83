export default "ALTER TABLE `checkpoints` ADD `backup_ref` text;";
