// A diff's flat list of changed paths as a folder tree, single-folder chains merged, and the
// rows to draw with some folders folded. Pure.
import { naturalCompare } from "../../lib/text.ts";

export interface ChangedFileLike {
  path: string;
}

export type FileTreeNode<F extends ChangedFileLike = ChangedFileLike> =
  | { type: "folder"; name: string; path: string; children: FileTreeNode<F>[] }
  | { type: "file"; name: string; path: string; file: F };

export interface FileTreeRow<F extends ChangedFileLike = ChangedFileLike> {
  node: FileTreeNode<F>;
  depth: number;
}

type Folder<F extends ChangedFileLike> = Extract<FileTreeNode<F>, { type: "folder" }>;

export function sortNodes<F extends ChangedFileLike>(nodes: FileTreeNode<F>[]): FileTreeNode<F>[] {
  return nodes.sort((a, b) =>
    a.type !== b.type ? (a.type === "folder" ? -1 : 1) : naturalCompare(a.name, b.name),
  );
}

export function compact<F extends ChangedFileLike>(node: FileTreeNode<F>): FileTreeNode<F> {
  if (node.type === "file") return node;
  let folder: Folder<F> = node;
  for (
    let only = folder.children[0];
    folder.children.length === 1 && only?.type === "folder";
    only = folder.children[0]
  ) {
    folder = {
      type: "folder",
      name: `${folder.name}/${only.name}`,
      path: only.path,
      children: only.children,
    };
  }
  return { ...folder, children: sortNodes(folder.children.map(compact)) };
}

export function buildFileTree<F extends ChangedFileLike>(files: readonly F[]): FileTreeNode<F>[] {
  const root: Folder<F> = { type: "folder", name: "", path: "", children: [] };
  const folders = new Map<string, Folder<F>>([["", root]]);
  for (const file of files) {
    const parts = file.path.split("/").filter((part) => part !== "");
    let current = root;
    let path = "";
    for (const part of parts.slice(0, -1)) {
      path = path === "" ? part : `${path}/${part}`;
      let next = folders.get(path);
      if (!next) {
        next = { type: "folder", name: part, path, children: [] };
        folders.set(path, next);
        current.children.push(next);
      }
      current = next;
    }
    current.children.push({
      type: "file",
      name: parts[parts.length - 1] ?? file.path,
      path: file.path,
      file,
    });
  }
  return sortNodes(root.children.map(compact));
}

export function flattenFileTree<F extends ChangedFileLike>(
  nodes: readonly FileTreeNode<F>[],
  collapsed: ReadonlySet<string>,
  depth = 0,
  out: FileTreeRow<F>[] = [],
): FileTreeRow<F>[] {
  for (const node of nodes) {
    out.push({ node, depth });
    if (node.type === "folder" && !collapsed.has(node.path))
      flattenFileTree(node.children, collapsed, depth + 1, out);
  }
  return out;
}
