// What the add dialog sends for its fields, or null while it is not ready.
export type RepositorySource = "local" | "clone";

export type AddRequest = { kind: "local"; path: string } | { kind: "clone"; url: string; parentDir: string };

export function addRequest(
  source: RepositorySource,
  fields: { path: string; url: string; parentDir: string },
): AddRequest | null {
  if (source === "local") {
    const path = fields.path.trim();
    return path ? { kind: "local", path } : null;
  }
  const url = fields.url.trim();
  const parentDir = fields.parentDir.trim();
  return url && parentDir ? { kind: "clone", url, parentDir } : null;
}
