// What to do when the GitHub CLI is missing or signed out: shown by the pull-request button and
// the Checks tab alike.
import { Button } from "../components/ui/button.tsx";
import { copyText, openLink } from "../lib/links.ts";

/**
 * The commands and titles here depend on available first: authenticated matters only once the CLI
 * is there.
 */
export interface GitHubStatusLike {
  available: boolean;
  authenticated: boolean;
  error?: string | null;
  detail?: string | null;
}

export const GH_DOWNLOAD_URL = "https://cli.github.com/";
export const GH_SIGN_IN_COMMAND = "gh auth login";

/**
 * A status that is null or undefined gives false, so no setup is asked for before the answer is
 * known.
 */
export function needsGitHubSetup(status: GitHubStatusLike | null | undefined): boolean {
  return !!status && (!status.available || !status.authenticated);
}

/**
 * Looks at available alone, so it suits a status for which needsGitHubSetup is true; one already
 * signed in would still get the sign-in title.
 */
export function gitHubSetupTitle(status: GitHubStatusLike): string {
  return status.available ? "Sign in to the GitHub CLI" : "Install the GitHub CLI";
}

/**
 * Branches on available just as gitHubSetupTitle does, so title and step agree: a command to copy
 * when the CLI is there, a download button when it is not. Any detail stays folded, and its box
 * scrolls so that long output can't stretch the layout.
 */
export function GitHubCliSteps({ status }: { status: GitHubStatusLike }) {
  return (
    <div className="flex min-w-0 flex-col items-center gap-2 text-xs">
      {status.available ? (
        <div className="flex items-center gap-2">
          <code className="rounded bg-surface-sunken px-1.5 py-0.5 font-mono">{GH_SIGN_IN_COMMAND}</code>
          <Button
            size="sm"
            variant="secondary"
            onClick={() => void copyText(GH_SIGN_IN_COMMAND, "command", "Run it in a terminal.")}
          >
            Copy
          </Button>
        </div>
      ) : (
        <Button size="sm" variant="secondary" onClick={() => void openLink(GH_DOWNLOAD_URL)}>
          Get gh
        </Button>
      )}
      {status.detail ? (
        <details className="w-full min-w-0">
          <summary className="cursor-default text-fg-muted">Details</summary>
          <pre className="mt-1 max-h-40 overflow-auto whitespace-pre-wrap font-mono [overflow-wrap:anywhere]">
            {status.detail}
          </pre>
        </details>
      ) : null}
    </div>
  );
}
