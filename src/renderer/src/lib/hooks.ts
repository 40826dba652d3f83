// Small hooks the screens share.
import { useCallback, useEffect, useState } from "react";
import { useGqlQuery } from "../gql/cache.ts";
import { ShellAppInfoQuery } from "../gql/shell-operations.ts";
import { homeRelativePath } from "./text.ts";

export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

export function useHomeRelativePath(): (path: string) => string {
  const info = useGqlQuery(ShellAppInfoQuery).data?.appInfo;
  const homeDir = info?.homeDir;
  const platform = info?.platform;
  return useCallback(
    (path: string) =>
      homeDir === undefined || platform === undefined ? path : homeRelativePath(path, homeDir, platform),
    [homeDir, platform],
  );
}
