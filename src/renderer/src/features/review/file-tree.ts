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

type FileNode<F extends ChangedFileLike> = Extract<FileTreeNode<F>, { type: "file" }>;

// A folder while the tree is being built: its folders by name and its files, each in the order
// they came.
interface Draft<F extends ChangedFileLike> {
  name: string;
  path: string;
  folders: Map<string, Draft<F>>;
  files: FileNode<F>[];
}

const SLASH = 47;

function draft<F extends ChangedFileLike>(name: string, path: string): Draft<F> {
  return { name, path, folders: new Map(), files: [] };
}

const byName = (a: FileTreeNode, b: FileTreeNode) => naturalCompare(a.name, b.name);

// The folder a directory text names, made as needed; empty parts (a doubled slash) add none.
function folderAt<F extends ChangedFileLike>(root: Draft<F>, dir: string): Draft<F> {
  let folder = root;
  for (let start = 0; start < dir.length; ) {
    let end = dir.indexOf("/", start);
    if (end === -1) end = dir.length;
    if (end > start) {
      const name = dir.slice(start, end);
      let next = folder.folders.get(name);
      if (next === undefined) {
        next = draft(name, folder.path === "" ? name : `${folder.path}/${name}`);
        folder.folders.set(name, next);
      }
      folder = next;
    }
    start = end + 1;
  }
  return folder;
}

// Folders before files, each by name; a folder whose only child is a folder takes it in.
function finish<F extends ChangedFileLike>(
  folders: Iterable<Draft<F>>,
  files: FileNode<F>[],
): FileTreeNode<F>[] {
  const nodes: FileTreeNode<F>[] = [];
  for (let folder of folders) {
    let name = folder.name;
    while (folder.files.length === 0 && folder.folders.size === 1) {
      folder = folder.folders.values().next().value as Draft<F>;
      name = `${name}/${folder.name}`;
    }
    nodes.push({
      type: "folder",
      name,
      path: folder.path,
      children: finish(folder.folders.values(), folder.files),
    });
  }
  nodes.sort(byName);
  files.sort(byName);
  for (const file of files) nodes.push(file);
  return nodes;
}

export function buildFileTree<F extends ChangedFileLike>(files: readonly F[]): FileTreeNode<F>[] {
  const root = draft<F>("", "");
  // Files mostly share folders: a directory text met before finds its folder in one look-up.
  const byDir = new Map<string, Draft<F>>();
  for (const file of files) {
    const path = file.path;
    let end = path.length;
    while (end > 0 && path.charCodeAt(end - 1) === SLASH) end -= 1;
    if (end === 0) {
      root.files.push({ type: "file", name: path, path, file });
      continue;
    }
    const slash = path.lastIndexOf("/", end - 1);
    let folder = root;
    if (slash > 0) {
      const dir = path.slice(0, slash);
      const known = byDir.get(dir);
      if (known === undefined) {
        folder = folderAt(root, dir);
        byDir.set(dir, folder);
      } else folder = known;
    }
    folder.files.push({ type: "file", name: path.slice(slash + 1, end), path, file });
  }
  return finish(root.folders.values(), root.files);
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
