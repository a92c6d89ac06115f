// The tree picker's rules, apart from its view so that screens and tests use them in Node:
// multiple choice over one depth of a tree (buildings, floors or rooms), a parent's box
// ticks or clears every choosable node under it, and the choice comes back in tree order,
// each node with its ancestors from the top.

export interface TreeNode {
  id: number | string;
  name: string;
  children?: TreeNode[];
}

export interface ChosenNode {
  id: number | string;
  name: string;
  /** ancestors from the top of the tree */
  parents: { id: number | string; name: string }[];
}

/** One drawn line of the tree. */
export interface TreeLine {
  node: TreeNode;
  depth: number;
  /** id path from the top, unique even when two kinds share an id */
  key: string;
  parents: TreeNode[];
  choosable: boolean;
  hasChildren: boolean;
  /** guide lines: for each ancestor depth, whether a later sibling continues below */
  guides: boolean[];
  last: boolean;
}

export function flatten(tree: readonly TreeNode[], depth: number): TreeLine[] {
  const lines: TreeLine[] = [];
  const walk = (nodes: readonly TreeNode[], at: number, parents: TreeNode[], guides: boolean[], path: string) => {
    nodes.forEach((node, i) => {
      const last = i === nodes.length - 1;
      const key = `${path}/${node.id}`;
      const kids = Array.isArray(node.children) ? node.children : [];
      lines.push({ node, depth: at, key, parents, choosable: at === depth, hasChildren: kids.length > 0, guides, last });
      if (at < depth && kids.length) walk(kids, at + 1, [...parents, node], [...guides, !last], key);
    });
  };
  walk(tree, 0, [], [], '');
  return lines;
}

/** The choosable lines under (or at) a line. */
function under(lines: readonly TreeLine[], line: TreeLine): TreeLine[] {
  return lines.filter((l) => l.choosable && (l.key === line.key || l.key.startsWith(`${line.key}/`)));
}

/** Box state of a line: a parent is ticked when all its choosable nodes are, half when some are. */
export function boxOf(lines: readonly TreeLine[], chosen: ReadonlySet<string>, line: TreeLine): 'on' | 'off' | 'half' {
  const all = under(lines, line);
  if (!all.length) return 'off';
  const on = all.filter((l) => chosen.has(l.key)).length;
  return on === all.length ? 'on' : on ? 'half' : 'off';
}

/** Ticks or clears a line (a parent: everything choosable under it). Returns the new set. */
export function toggle(lines: readonly TreeLine[], chosen: ReadonlySet<string>, line: TreeLine): Set<string> {
  const next = new Set(chosen);
  const all = under(lines, line);
  const on = boxOf(lines, chosen, line) !== 'on';
  for (const l of all) { if (on) next.add(l.key); else next.delete(l.key); }
  return next;
}

/** The keys of the choosable nodes whose id is in `ids` (compared as text, never by prefix). */
export function keysOf(lines: readonly TreeLine[], ids: Iterable<number | string>): Set<string> {
  const want = new Set([...ids].map(String));
  return new Set(lines.filter((l) => l.choosable && want.has(String(l.node.id))).map((l) => l.key));
}

export function chosenNodes(lines: readonly TreeLine[], chosen: ReadonlySet<string>): ChosenNode[] {
  return lines.filter((l) => l.choosable && chosen.has(l.key)).map((l) => ({
    id: l.node.id, name: l.node.name, parents: l.parents.map((p) => ({ id: p.id, name: p.name })),
  }));
}
