// Whether to offer an import of Conductor's data. Reading the preview opens Conductor's
// database, so it is asked for only on macOS once the app information says the data exists.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import { gqlQueryKey, useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import type { SettingsConductorImportPreviewQuery } from "../gql/generated/graphql.ts";
import { loadError } from "../gql/load-state.ts";
import { ShellAppInfoQuery } from "../gql/shell-operations.ts";
import { appPlatform } from "../lib/platform.ts";

export const SettingsConductorImportPreview = graphql(`
  query SettingsConductorImportPreview {
    conductorImportPreview {
      found
      activeWorkspaces
      archivedWorkspaces
      sessions
      settingsFound
      repositories {
        name
        rootPath
        exists
        alreadyImported
      }
    }
  }
`);

export type ConductorPreview = SettingsConductorImportPreviewQuery["conductorImportPreview"];

/**
 * A preview that is null or not loaded gives an empty list. A repository must still exist and not
 * have been imported already.
 */
export function importableRepositories(preview: ConductorPreview | null | undefined) {
  return (preview?.repositories ?? []).filter(
    (repository) => repository.exists && !repository.alreadyImported,
  );
}

/**
 * The two queries form a chain: the app information is read only on macOS, and the preview only
 * once that answer says the data exists.
 */
export function useConductorImport(options: { rereadOnMount?: boolean } = {}) {
  const supported = appPlatform() === "darwin";
  const client = useQueryClient();
  const info = useGqlQuery(ShellAppInfoQuery, undefined, { enabled: supported });
  const dataFound = supported && info.data?.appInfo.conductorDataFound === true;
  const preview = useGqlQuery(SettingsConductorImportPreview, undefined, { enabled: dataFound });
  const rereadOnMount = options.rereadOnMount ?? false;
  // The ref gives refresh the latest dataFound without making it a dependency, so the callback
  // keeps its identity when the answer arrives.
  const found = useRef(dataFound);
  found.current = dataFound;

  const refresh = useCallback(async () => {
    if (!supported) return;
    // The preview is read again only if the data was already known to exist. If this read is the
    // first to find it, the query above becomes enabled and fetches by itself.
    const reads: Promise<unknown>[] = [client.refetchQueries({ queryKey: gqlQueryKey(ShellAppInfoQuery) })];
    if (found.current) {
      reads.push(client.refetchQueries({ queryKey: gqlQueryKey(SettingsConductorImportPreview) }));
    }
    await Promise.all(reads);
  }, [client, supported]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again once per mount
  useEffect(() => {
    if (rereadOnMount) void refresh();
  }, []);

  const data = preview.data?.conductorImportPreview ?? null;
  // A disabled query with no data still reports isPending, so loading tests supported and
  // dataFound first; otherwise it would stay true for good off macOS or where no data exists. A
  // repository must be left to import for pending to be true.
  return {
    supported,
    dataFound,
    preview,
    // A re-read that fails (on focus, say) keeps what was read before.
    error: loadError(info, preview),
    loading: supported && (info.isPending || (dataFound && preview.isPending)),
    pending: dataFound && data?.found === true && importableRepositories(data).length > 0,
    refreshing: info.isFetching || preview.isFetching,
    refresh,
  };
}
