// Migration: when the user trusted a repository.
export default "ALTER TABLE `repositories` ADD `trusted_at` text;";
