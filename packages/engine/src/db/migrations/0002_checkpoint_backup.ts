// Migration: the backup ref of a checkpoint revert.
export default "ALTER TABLE `checkpoints` ADD `backup_ref` text;";
