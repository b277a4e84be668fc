// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { jsdomDeleteContents } from './jsdom-range.ts';

/**
 * The root has five children, indexes 0 to 4: p, p, the text d, p, p. Offset 5 is therefore the
 * end of the root.
 */
const tree = () => {
  const root = document.createElement('div');
  root.innerHTML = '<p>a<b>b</b></p><p>c</p>d<p>e<i>f</i></p><p>g</p>';
  return root;
};

/** Runs a deletion on a fresh tree: the markup left and where the range ends up, by child indexes from the root. */
function deletion(set: (root: HTMLElement, range: Range) => void, remove: (range: Range) => void) {
  // Each call builds its own tree, because a deletion changes it; two runs share no nodes, so
  // results are compared as markup and index paths.
  const root = tree();
  const range = document.createRange();
  set(root, range);
  remove(range);
  const at = (node: Node, offset: number) => {
    const steps: number[] = [];
    for (let n = node; n !== root && n.parentNode; n = n.parentNode)
      steps.unshift(Array.from(n.parentNode.childNodes).indexOf(n as ChildNode));
    return `${steps.join('/')}@${offset}`;
  };
  return { markup: root.innerHTML, start: at(range.startContainer, range.startOffset), end: at(range.endContainer, range.endOffset) };
}

type Ends = (root: HTMLElement) => [Node, number, Node, number];

describe("deleteContents in the unit tests' jsdom gives jsdom's own result", () => {
  const child = (root: HTMLElement, i: number) => root.childNodes[i] as Node;
  it.each<[string, Ends]>([
    ['children in the middle of one element', (root) => [root, 1, root, 3]],
    ['children to the end', (root) => [root, 2, root, 5]],
    ['every child', (root) => [root, 0, root, 5]],
    ['a collapsed range', (root) => [root, 2, root, 2]],
    ['part of a text', (root) => [child(root, 2), 0, child(root, 2), 1]],
    ['a range across elements', (root) => [child(root, 0).firstChild as Node, 0, child(root, 3).firstChild as Node, 1]],
  ])('%s', (_, ends) => {
    const set = (root: HTMLElement, range: Range) => {
      const [startNode, startOffset, endNode, endOffset] = ends(root);
      // Start goes first: a new range sits in the document, and setting its start in this detached
      // tree brings the end along.
      range.setStart(startNode, startOffset);
      range.setEnd(endNode, endOffset);
    };
    const own = deletion(set, (range) => jsdomDeleteContents.call(range));
    expect(deletion(set, (range) => range.deleteContents())).toEqual(own);
  });
});
