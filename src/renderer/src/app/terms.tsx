// The terms gate: the terms of use shown until the user agrees, with loading and error states.
import { useQueryClient } from "@tanstack/react-query";
import { ExternalLinkIcon } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { PRIVACY_URL, TERMS_URL } from "../commands/app-commands.ts";
import { Button } from "../components/ui/button.tsx";
import { LoadingState, Spinner } from "../components/ui/spinner.tsx";
import { ErrorState } from "../components/ui/states.tsx";
import { VelaMark } from "../components/ui/vela-mark.tsx";
import { gqlQueryKey, useGqlMutation, useGqlQuery } from "../gql/cache.ts";
import type { ShellTermsOfUseQuery as TermsResult } from "../gql/generated/graphql.ts";
import { ShellAcceptTermsOfUseMutation, ShellTermsOfUseQuery } from "../gql/shell-operations.ts";
import { vl } from "../lib/bridge.ts";
import { errorMessage } from "../lib/errors.ts";
import { openLink } from "../lib/links.ts";

export type TermsStatus = TermsResult["termsOfUse"];

export function TermsGate({ children }: { children: ReactNode }) {
  const terms = useGqlQuery(ShellTermsOfUseQuery);
  const status = terms.data?.termsOfUse;
  // Readiness is tested before the error, so a refetch that fails while the cached status is ready
  // leaves the app on screen. The error state comes next and also covers a cached status that is
  // not ready. The loading state is left for when there is neither data nor error.
  if (status?.ready) return <>{children}</>;
  if (terms.isError) {
    return (
      <ErrorState
        className="h-full"
        title="Could not read the terms of use you agreed to"
        error={terms.error}
        onRetry={() => void terms.refetch()}
      />
    );
  }
  if (!status) return <LoadingState className="h-full items-center" />;
  return <TermsOfUseScreen status={status} />;
}

function longDate(iso: string): string {
  const time = new Date(iso);
  // Text that does not parse as a date is shown as it came, since toLocaleDateString would give
  // "Invalid Date" for it.
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleDateString(undefined, { dateStyle: "long" });
}

function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      href={href}
      className="app-no-drag inline-flex items-center gap-1 text-sm text-accent-text hover:underline"
      onClick={(event) => {
        // Without this the click would also navigate the app's own window to the page.
        event.preventDefault();
        void openLink(href);
      }}
    >
      {children}
      <ExternalLinkIcon className="size-3.5" aria-hidden="true" />
    </a>
  );
}

/**
 * Shows one of three bodies, chosen from the status and the running mutation: the agreement, a
 * failed start with a retry, or a spinner. It never dismisses itself. It goes away when TermsGate
 * reads a ready status from the cache.
 */
export function TermsOfUseScreen({ status }: { status: TermsStatus }) {
  const client = useQueryClient();
  const [failure, setFailure] = useState<unknown>(null);
  const accept = useGqlMutation(ShellAcceptTermsOfUseMutation, {
    onSuccess: (data) => {
      setFailure(null);
      // The answer is written under the key TermsGate reads, so the gate renders again without
      // another request. A ready status opens the app, and an accepted one that is not ready keeps
      // this screen on the spinner or the retry.
      client.setQueryData(gqlQueryKey(ShellTermsOfUseQuery), { termsOfUse: data.acceptTermsOfUse });
    },
    onError: (error) => {
      setFailure(error);
      // The status is read again after a failure, so the next attempt sends the version then
      // current and not one that may have gone out of date.
      void client.invalidateQueries({ queryKey: gqlQueryKey(ShellTermsOfUseQuery) });
    },
  });

  // Menu commands raised while this screen shows are consumed here, so none runs later.
  useEffect(() => {
    try {
      // The returned function is the effect's cleanup, so menu commands are swallowed only while
      // this screen is mounted. The catch covers a window where the bridge is not there.
      return vl().onMenuCommand(() => {});
    } catch {
      return undefined;
    }
  }, []);

  // Both buttons use this. "Try again" sends the same acceptance once more for the version in the
  // status, so a retry needs no mutation of its own.
  const agree = () => accept.mutate({ version: status.version });
  // The screen's one action has the focus when it shows, so Enter agrees (or tries again).
  const action = useRef<HTMLButtonElement | null>(null);
  // For example, accepted false gives "agree" whatever startError holds, accepted true with a
  // startError gives "retry", and accepted true without one gives "starting", which has no button
  // to focus.
  const showing = status.accepted ? (status.startError ? "retry" : "starting") : "agree";
  useEffect(() => {
    // The effect depends on the kind of screen, not on each render, so a refetched status of the
    // same kind does not pull the focus away from a link the user has tabbed to.
    if (showing !== "starting") action.current?.focus();
  }, [showing]);
  let body: ReactNode;
  if (!status.accepted) {
    // A stored date on a status that is not accepted means the user agreed to some other version,
    // which changes the heading and adds the paragraph with that date. With null or undefined it
    // is a first start.
    const earlier = status.acceptedAt !== null && status.acceptedAt !== undefined;
    body = (
      <>
        <h1 className="text-xl font-semibold">
          {earlier ? "The terms of use have changed" : "Before you start"}
        </h1>
        <p className="text-sm text-fg-muted">
          Velarin is free to use under its terms of use. Your agents work on your code with your accounts: you
          decide what they may do, and you are responsible for what they do. The privacy policy says what the
          app sends and stores.
        </p>
        {earlier ? (
          <p className="text-sm text-fg-muted">
            {`You agreed to an earlier version on ${longDate(status.acceptedAt as string)}. Read what changed, then agree to keep using Velarin.`}
          </p>
        ) : null}
        <div className="flex gap-4">
          <ExternalLink href={TERMS_URL}>Terms of use</ExternalLink>
          <ExternalLink href={PRIVACY_URL}>Privacy policy</ExternalLink>
        </div>
        <Button
          variant="primary"
          size="lg"
          ref={action}
          loading={accept.isPending}
          onClick={agree}
          data-testid="terms-agree"
          className="app-no-drag"
        >
          Agree and continue
        </Button>
        {failure && !accept.isPending ? (
          <p
            role="alert"
            className="max-h-[30vh] overflow-y-auto text-sm text-danger [overflow-wrap:anywhere]"
          >
            {`Could not save that you agreed: ${errorMessage(failure)}`}
          </p>
        ) : null}
      </>
    );
  } else if (status.startError && !accept.isPending) {
    // While a retry is pending this branch is skipped, so the old error gives way to the spinner
    // below and the button cannot be pressed twice.
    body = (
      <>
        <h1 className="text-xl font-semibold">Velarin could not start</h1>
        <p role="alert" className="max-h-[40vh] overflow-y-auto text-sm text-danger [overflow-wrap:anywhere]">
          {status.startError}
        </p>
        <p className="text-sm text-fg-muted">
          Try again. If it keeps failing, quit Velarin and open it again.
        </p>
        <Button ref={action} variant="primary" size="lg" onClick={agree} className="app-no-drag">
          Try again
        </Button>
      </>
    );
  } else {
    // Reached when the terms are accepted and there is no start error, or when a retry is on its
    // way.
    body = (
      <div className="flex items-center gap-2 text-sm text-fg-muted">
        <Spinner label="Starting" />
        <span>Starting Velarin…</span>
      </div>
    );
  }
  return (
    <main className="app-drag flex h-full items-center-safe justify-center overflow-y-auto p-8">
      <div className="flex max-w-md min-w-0 flex-col items-center gap-4 text-center">
        <VelaMark size={48} />
        {body}
      </div>
    </main>
  );
}
