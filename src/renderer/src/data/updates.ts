// Installing a downloaded update and telling what a check found: the frame's menu command, the
// sidebar's badge and About all use these.
import { useGqlMutation } from "../gql/cache.ts";
import type { ShellCheckForUpdatesMutation as CheckResult } from "../gql/generated/graphql.ts";
import { ShellInstallUpdateMutation } from "../gql/shell-operations.ts";
import { toast, toastError } from "../lib/toast.ts";

/**
 * The request can succeed and still answer false, which means there was nothing downloaded to
 * install; that gets its own toast, apart from the error one.
 */
export function useInstallUpdate() {
  return useGqlMutation(ShellInstallUpdateMutation, {
    onSuccess: (data) => {
      if (!data.installUpdate) toast({ title: "The update is not downloaded yet" });
    },
    onError: (error) => toastError("Could not install the update", error),
  });
}

type CheckInfo = CheckResult["checkForUpdates"];

/**
 * Downloaded is tested before available, so an update that is both is offered for restart, not
 * announced as downloading. A check state not named here raises no toast.
 */
export function updateCheckToast(info: CheckInfo, install: () => void) {
  if (info.downloaded) {
    toast({
      title: `Velarin ${info.version ?? ""} is ready`,
      tone: "success",
      durationMs: Number.POSITIVE_INFINITY,
      action: { label: "Restart to update", onClick: install },
    });
  } else if (info.available) {
    toast({ title: `Downloading Velarin ${info.version ?? ""}` });
  } else if (info.checkState === "FAILED") {
    // Uses || so that an empty error message also gets the general text.
    toast({
      title: "Could not check for updates",
      description: info.checkError || "The update check failed",
      tone: "danger",
    });
  } else if (info.checkState === "DISABLED") {
    toast({ title: "Updates are off in this copy of Velarin" });
  } else if (info.checkState === "CHECKED") {
    toast({ title: "Velarin is up to date", tone: "success" });
  }
}
