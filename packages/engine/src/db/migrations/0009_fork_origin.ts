// Migration: where a forked chat's conversation starts.
export default "ALTER TABLE `sessions` ADD `fork_origin` text;";
