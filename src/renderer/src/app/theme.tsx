// The theme controller: the setting, or the system's, applied to the document.
import { useEffect } from "react";
import { useGqlQuery } from "../gql/cache.ts";
import { ShellThemeQuery } from "../gql/shell-operations.ts";

function applyTheme(theme: "light" | "dark") {
  document.documentElement.dataset.theme = theme;
}

// Until the setting is read the page follows its colour scheme, which the shell sets to the
// stored theme before the page loads; "system" follows the preference as it changes.
export function ThemeController() {
  const setting = useGqlQuery(ShellThemeQuery).data?.settings.theme ?? "system";
  useEffect(() => {
    if (setting === "light" || setting === "dark") {
      applyTheme(setting);
      return;
    }
    const query = window.matchMedia("(prefers-color-scheme: dark)");
    const follow = () => applyTheme(query.matches ? "dark" : "light");
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [setting]);
  return null;
}
