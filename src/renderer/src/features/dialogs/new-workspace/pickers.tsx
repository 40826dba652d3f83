// The Pull request and Issue fields: what GitHub has open in the chosen repository.
import { RotateCcwIcon } from "lucide-react";
import { type Dispatch, type SetStateAction, useMemo } from "react";
import { Button } from "../../../components/ui/button.tsx";
import { Combobox, type ComboboxOption } from "../../../components/ui/combobox.tsx";
import { Field } from "../../../components/ui/input.tsx";
import { useGqlQuery } from "../../../gql/cache.ts";
import { errorMessage } from "../../../lib/errors.ts";
import { useDebouncedValue } from "../../../lib/hooks.ts";
import { DialogsOpenIssuesQuery, DialogsOpenPullRequestsQuery } from "../operations.ts";
import { ISSUE_SEARCH_DELAY_MS, issueListView, pullRequestOption } from "./github-lists.ts";

/**
 * Two form fields for picking one of a repository's open pull requests or issues, with a shared
 * error row that shows the message and a retry button. Both fields are controlled: the picked
 * number comes in as value and leaves through onPick, and the issue field also keeps its search
 * text and last picked option in state that the parent holds. Pull requests load as a single list.
 * Issues come from two queries, the plain list and a delayed search, which issueListView turns
 * into the options, texts and problem to show.
 */
export function GitHubListProblem({
  error,
  retrying,
  onRetry,
}: {
  error: unknown;
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <div role="alert" className="flex items-start gap-2 text-xs text-danger">
      <span className="line-clamp-4 min-w-0 flex-1 [overflow-wrap:anywhere]">{errorMessage(error)}</span>
      <Button
        size="sm"
        loading={retrying}
        leadingIcon={<RotateCcwIcon className="size-3" aria-hidden="true" />}
        onClick={onRetry}
      >
        Try again
      </Button>
    </div>
  );
}

interface FieldProps {
  open: boolean;
  /**
   * Null while no repository is chosen, which keeps the queries of both fields disabled.
   */
  repositoryId: string | null;
  wanted: boolean;
  value: number | null;
  onPick: (value: number) => void;
}

export function PullRequestField({ open, repositoryId, wanted, value, onPick }: FieldProps) {
  // The empty id is there only because the query's variable cannot be null; the query is disabled
  // in exactly that case.
  const query = useGqlQuery(
    DialogsOpenPullRequestsQuery,
    { repositoryId: repositoryId ?? "" },
    { enabled: open && wanted && repositoryId !== null },
  );
  // Memoized on the data, so the combobox gets the same array until a new result arrives.
  const options = useMemo(() => (query.data?.openPullRequests ?? []).map(pullRequestOption), [query.data]);
  // The error is tested first, so a failed load is not reported as a list without matches.
  const emptyText = query.isError
    ? "The pull requests could not be listed"
    : query.isLoading
      ? "Loading pull requests…"
      : "No open pull requests match";
  return (
    <Field label="Pull request" className="col-span-2">
      <Combobox
        aria-label="Pull request"
        value={value === null ? null : String(value)}
        onValueChange={(chosen) => onPick(Number(chosen))}
        options={options}
        placeholder="Choose an open pull request"
        searchPlaceholder="Search pull requests"
        emptyText={emptyText}
      />
      {query.isError ? (
        <GitHubListProblem
          error={query.error}
          retrying={query.isFetching}
          onRetry={() => void query.refetch()}
        />
      ) : null}
    </Field>
  );
}

export interface IssueFieldState {
  text: string;
  chosen: ComboboxOption | null;
}

export function IssueField({
  open,
  repositoryId,
  wanted,
  value,
  onPick,
  state,
  onStateChange,
}: FieldProps & { state: IssueFieldState; onStateChange: Dispatch<SetStateAction<IssueFieldState>> }) {
  const enabled = open && wanted && repositoryId !== null;
  // Trimmed before the delay, so typing a trailing space does not start another search. During the
  // delay these words lag behind state.text, which is why issueListView is given both.
  const searchedWords = useDebouncedValue(state.text.trim(), ISSUE_SEARCH_DELAY_MS);
  // The plain list stays enabled while the user searches, so its issues are at hand both before
  // the search answers and once the text is cleared.
  const list = useGqlQuery(
    DialogsOpenIssuesQuery,
    { repositoryId: repositoryId ?? "", search: null },
    { enabled },
  );
  // Typing " bug " searches for "bug" once the delay has passed; blank text leaves this query
  // disabled.
  const search = useGqlQuery(
    DialogsOpenIssuesQuery,
    { repositoryId: repositoryId ?? "", search: searchedWords },
    { enabled: enabled && searchedWords !== "" },
  );
  const view = useMemo(
    () =>
      issueListView({
        text: state.text,
        searchedWords,
        list: { issues: list.data?.openIssues, error: list.error, loading: list.isLoading },
        search: { issues: search.data?.openIssues, error: search.error, loading: search.isLoading },
        chosen: state.chosen,
        chosenNumber: value,
      }),
    [
      state,
      searchedWords,
      list.data,
      list.error,
      list.isLoading,
      search.data,
      search.error,
      search.isLoading,
      value,
    ],
  );
  // Read from the text itself, not the delayed words, so the retry button follows the search as
  // soon as something is typed. Without text only the plain list decides whether it shows as
  // loading.
  const typed = state.text.trim() !== "";
  // The search is refetched only when there are words, because an explicit refetch runs even on a
  // disabled query.
  const retry = () => {
    void list.refetch();
    if (searchedWords !== "") void search.refetch();
  };
  // The option is looked up in the current view before the text is cleared, since clearing it
  // changes the view. The whole option is stored, so issueListView still has it when later lists
  // lack that issue. If none matches, the earlier one stays, while onPick still gets the number:
  // "42" becomes 42.
  const pick = (chosenValue: string) => {
    const option = view.options.find((entry) => entry.value === chosenValue) ?? null;
    onStateChange((current) => ({ text: "", chosen: option ?? current.chosen }));
    onPick(Number(chosenValue));
  };
  return (
    <Field label="Issue">
      <Combobox
        aria-label="Issue"
        value={value === null ? null : String(value)}
        onValueChange={pick}
        options={view.options}
        placeholder="Choose an open issue"
        searchPlaceholder="Search all open issues"
        emptyText={view.emptyText}
        note={view.note}
        onSearch={(text) => onStateChange((current) => ({ ...current, text }))}
      />
      {view.problem ? (
        <GitHubListProblem
          error={view.problem}
          retrying={typed ? search.isFetching || list.isFetching : list.isFetching}
          onRetry={retry}
        />
      ) : null}
    </Field>
  );
}
