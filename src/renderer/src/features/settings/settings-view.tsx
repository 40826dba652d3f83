// The settings screen: its section list and the page of the section chosen.
import { ArrowLeftIcon } from "lucide-react";
import { useEffect, useLayoutEffect, useRef } from "react";
import { useShortcut } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { Kbd } from "../../components/ui/kbd.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { ErrorState } from "../../components/ui/states.tsx";
import { settingsSections } from "../../data/settings-sections.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { type SettingsSection, useUiStore } from "../../state/ui-store.ts";
import { AboutSettings } from "./about.tsx";
import { AgentSettings } from "./agents.tsx";
import { GeneralSettings } from "./general.tsx";
import { ImportSettings } from "./import.tsx";
import { SettingsPageQuery } from "./operations.ts";
import { PromptSettings } from "./prompts.tsx";
import { RepositorySettings } from "./repositories.tsx";

export function UserSettingsSection({ section }: { section: SettingsSection }) {
  const query = useGqlQuery(SettingsPageQuery);
  if (query.isPending) return <LoadingState className="h-full" />;
  if (query.error || !query.data) {
    return (
      <ErrorState title="Could not load settings" error={query.error} onRetry={() => void query.refetch()} />
    );
  }
  const settings = query.data.settings;
  if (section === "agents") return <AgentSettings settings={settings} />;
  if (section === "prompts") return <PromptSettings settings={settings} />;
  return <GeneralSettings settings={settings} />;
}

function SectionContent({ section }: { section: SettingsSection }) {
  const repositoryId = useUiStore((state) => state.settingsRepositoryId);
  switch (section) {
    case "repositories":
      return <RepositorySettings repositoryId={repositoryId} />;
    case "import":
      return <ImportSettings />;
    case "about":
      return <AboutSettings />;
    default:
      return <UserSettingsSection section={section} />;
  }
}

export function SettingsView() {
  const section = useUiStore((state) => state.settingsSection);
  const openSettings = useUiStore((state) => state.openSettings);
  const back = useUiStore((state) => state.showWorkspaceView);
  const sidebarVisible = useUiStore((state) => state.layout.sidebarVisible);
  const repositoryId = useUiStore((state) => state.settingsRepositoryId);
  useShortcut("Escape", back);
  // The region is shared by every page: each opens at its top, not where the last was left.
  const content = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page changing is what re-runs it
  useLayoutEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [section, repositoryId]);
  // Opening settings brings the keyboard along, to the section shown, so Tab and the arrows
  // start here and not in the view left behind.
  const sections = useRef<HTMLElement>(null);
  useEffect(() => {
    if (sections.current?.contains(document.activeElement)) return;
    sections.current?.querySelector<HTMLButtonElement>('button[aria-current="page"]')?.focus();
  }, []);
  // Without the sidebar, the window's own buttons sit at the bar's start on macOS.
  const roomForWindowButtons = !sidebarVisible && appPlatform() === "darwin";
  return (
    <section aria-label="Settings" data-testid="settings-view" className="flex h-full min-h-0 flex-col">
      <header
        className={cn(
          "app-drag flex h-11 shrink-0 items-center gap-3 border-b border-line px-3",
          roomForWindowButtons && "pl-20",
        )}
      >
        <Button
          size="sm"
          variant="ghost"
          className="app-no-drag"
          leadingIcon={<ArrowLeftIcon className="size-3.5" aria-hidden="true" />}
          trailingIcon={<Kbd keys={["Esc"]} />}
          aria-label="Back"
          onClick={back}
        >
          Back
        </Button>
        <h1 className="text-sm font-semibold">Settings</h1>
      </header>
      <div className="flex min-h-0 flex-1">
        <nav
          ref={sections}
          aria-label="Settings sections"
          // As wide as its longest name, so every section's name shows whole.
          className="flex w-max min-w-52 shrink-0 flex-col gap-0.5 border-r border-line p-2"
        >
          {settingsSections.map((entry) => {
            const Icon = entry.icon;
            const current = entry.id === section;
            return (
              <button
                key={entry.id}
                type="button"
                aria-current={current ? "page" : undefined}
                onClick={() => openSettings(entry.id)}
                className={cn(
                  "flex h-8 items-center gap-2 rounded-md px-2 text-left text-sm text-fg-muted outline-none",
                  "hover:bg-surface-raised hover:text-fg focus-visible:ring-2 focus-visible:ring-accent/40",
                  current && "bg-surface-raised font-medium text-fg",
                )}
              >
                <Icon className="size-4 shrink-0" />
                <span className="whitespace-nowrap">{entry.label}</span>
              </button>
            );
          })}
        </nav>
        {/* The one region that scrolls. Relative, so that hidden absolute elements (a select's
            native twin) count toward its own scroll height and never the document's; the gutter
            is kept so the column stands still whether or not the page needs a scrollbar. */}
        <div
          ref={content}
          className="relative min-h-0 min-w-0 flex-1 overflow-y-auto overscroll-contain [scrollbar-gutter:stable]"
          data-testid="settings-content"
        >
          <SectionContent key={section} section={section} />
        </div>
      </div>
    </section>
  );
}
