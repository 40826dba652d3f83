export default "ALTER TABLE `repositories` ADD `trusted_at` text;";
