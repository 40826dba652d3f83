// Whether gh is installed and signed in, on which host, and the signed-in user's login, kept.
import { envValue } from "../../util/env.ts";
import { firstOutputLine, type ProcessResult } from "../../util/process-runner.ts";
import type { GitHubService } from "../github.ts";
import { GH_NOT_FOUND } from "./gh.ts";
import { GH_SIGNED_OUT } from "./list-failure.ts";
import { GITHUB_HOST } from "./remotes.ts";

export const LOGIN_RETRY_MS = 60_000;
/**
 * A GitHub login: letters, digits and single hyphens inside, at most 39 characters; a managed
 * user's adds an underscore and its enterprise's short code.
 */
const GITHUB_LOGIN = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}(?:_[A-Za-z0-9]{1,39})?$/;
const STATUS_DETAIL_CHARS = 300;

/** Whether gh is installed and signed in, and as whom, for the setup guidance. */
export interface GitHubStatus {
  available: boolean;
  authenticated: boolean;
  path: string | null;
  login: string | null;
  error: string | null;
  detail: string | null;
}

interface LoginRead {
  value: string | null;
  at: number;
}

/** The login last read and the lookup under way, held by the service. */
export class LoginCache {
  read: LoginRead | null = null;
  lookup: Promise<string | null> | null = null;
  /** The status read under way: `gh auth status` asks GitHub and can take seconds. */
  status: Promise<GitHubStatus> | null = null;
}

/** The host gh works with: the login shell's GH_HOST, else GitHub's own. */
export async function ghHost(service: GitHubService): Promise<string> {
  const login = await service.ctx.services.shellEnv.getLoginShellEnv();
  const host = envValue(login, "GH_HOST", service.ctx.options.platform);
  return host === undefined || host === "" ? GITHUB_HOST : host;
}

/** `gh auth status` for the host in use only: a stale sign-in elsewhere would fail a plain one. */
export async function authStatus(service: GitHubService, gh: string): Promise<ProcessResult | null> {
  try {
    return await service.runGh(gh, ["auth", "status", "--hostname", await service.ghHost()]);
  } catch {
    return null;
  }
}

/** The status; one asked for while a read is under way shares it. */
export function status(service: GitHubService): Promise<GitHubStatus> {
  const cache = service.login;
  if (cache.status) return cache.status;
  const read = readStatus(service);
  cache.status = read;
  const forget = () => {
    if (cache.status === read) cache.status = null;
  };
  read.then(forget, forget);
  return read;
}

async function readStatus(service: GitHubService): Promise<GitHubStatus> {
  const path = (await service.ctx.services.executables.which("gh")) ?? null;
  if (path === null) {
    return { available: false, authenticated: false, path, login: null, error: GH_NOT_FOUND, detail: null };
  }
  const result = await service.authStatus(path);
  if (result === null || result.timedOut || result.exitCode !== 0) {
    const detail =
      result === null
        ? null
        : (firstOutputLine(result.stderr, STATUS_DETAIL_CHARS) ??
          firstOutputLine(result.stdout, STATUS_DETAIL_CHARS));
    return { available: true, authenticated: false, path, login: null, error: GH_SIGNED_OUT, detail };
  }
  // Read afresh, so a user who signed in as someone else is seen now.
  service.login.read = null;
  const login = await service.viewerLogin();
  return { available: true, authenticated: true, path, login, error: null, detail: null };
}

/** The signed-in user's login, or null; a login found is kept, a miss is asked again after a minute. */
export async function viewerLogin(service: GitHubService): Promise<string | null> {
  const cache = service.login;
  const kept = cache.read;
  if (kept && (kept.value !== null || service.clock.now() - kept.at < LOGIN_RETRY_MS)) return kept.value;
  if (!cache.lookup) {
    const lookup = service
      .lookUpLogin()
      .catch(() => null)
      .then((value) => {
        cache.read = { value, at: service.clock.now() };
        return value;
      });
    cache.lookup = lookup;
    void lookup.finally(() => {
      if (cache.lookup === lookup) cache.lookup = null;
    });
  }
  return cache.lookup;
}

export async function lookUpLogin(service: GitHubService): Promise<string | null> {
  const gh = await service.ctx.services.executables.which("gh");
  if (gh === undefined) return null;
  let result: ProcessResult;
  try {
    result = await service.runGh(gh, ["api", "user", "--jq", ".login"]);
  } catch {
    return null;
  }
  if (result.timedOut || result.exitCode !== 0) return null;
  // gh may exit 0 having printed an error in place of the login.
  const login = result.stdout.trim();
  return GITHUB_LOGIN.test(login) ? login : null;
}
