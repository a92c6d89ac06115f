/*
 * Checks the tree picker's choice rules on one small tree: it is flattened to the depth under
 * test, ids become path keys, and the chosen keys are read back as nodes with their ancestors.
 */
import { describe, expect, it } from 'vitest';
import { boxOf, chosenNodes, flatten, keysOf, toggle, type TreeNode } from './treePicker';

/**
 * Room 101 shares id 1 with East, and 12 is a textual prefix of 120, so matching across depths or
 * by prefix would tick the wrong nodes.
 */
const tree: TreeNode[] = [
  { id: 1, name: 'East', children: [{ id: 12, name: 'F1', children: [{ id: 1, name: '101' }, { id: 120, name: '102' }] }, { id: 13, name: 'F2', children: [] }] },
  { id: 2, name: 'West', children: [{ id: 21, name: 'F1' }] },
];

describe('tree picker', () => {
  it.each([
    ['floors: 12 chosen does not mark 1', 1, [12], ['East/F1']],
    ['floors: 1 chosen marks no floor', 1, [1], []],
    ['rooms: 1 chosen marks room 1 only', 2, [1], ['East/F1/101']],
    ['buildings', 0, [2, 1], ['/East', '/West']],
  ])('%s', (_name, depth, ids, expected) => {
    const lines = flatten(tree, depth);
    const got = chosenNodes(lines, keysOf(lines, ids)).map((n) => [...n.parents.map((p) => p.name), n.name].join('/'));
    // A building has no parents and joins to its bare name, so '/East' loses its slash before
    // comparing.
    expect(got).toEqual(expected.map((e) => e.replace(/^\//, '')));
  });

  it('should tick and clear everything choosable under a parent, half-tick it for some, and give ancestors in order', () => {
    const lines = flatten(tree, 2);
    const east = lines.find((l) => l.node.name === 'East')!;
    let chosen = toggle(lines, new Set(), east);
    expect(chosenNodes(lines, chosen)).toEqual([
      { id: 1, name: '101', parents: [{ id: 1, name: 'East' }, { id: 12, name: 'F1' }] },
      { id: 120, name: '102', parents: [{ id: 1, name: 'East' }, { id: 12, name: 'F1' }] },
    ]);
    expect(boxOf(lines, chosen, east)).toBe('on');
    chosen = toggle(lines, chosen, lines.find((l) => l.node.name === '102')!);
    expect(boxOf(lines, chosen, east)).toBe('half');
    // A half-ticked box fills before it clears: one chosen room becomes two, and only the next
    // toggle empties the set.
    chosen = toggle(lines, chosen, east);
    expect(chosen.size).toBe(2);
    chosen = toggle(lines, chosen, east);
    expect(chosen.size).toBe(0);
  });
});
