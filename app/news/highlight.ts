/**
 * Marking the current selection with a background colour through the document's editing
 * commands, with the fallbacks browsers need: the plain background command first; where it is
 * refused, the same mark made with the document switched into editing mode for a moment.
 * A browser without these commands gets the mark by wrapping the selected text in spans.
 */

/** The selection interface of old engines that offer only a text range. */
interface LegacyTextRange {
  execCommand(command: string, showUi: boolean, value: string): boolean;
}
interface LegacySelection {
  createRange(): LegacyTextRange;
}

const MARK_CLASS = 'text-highlight';

function run(command: string, colour: string): boolean {
  try {
    return document.execCommand(command, false, colour);
  } catch {
    return false;
  }
}

function hasEditingCommands(): boolean {
  if (typeof document.execCommand !== 'function') return false;
  if (typeof document.queryCommandSupported !== 'function') return true;
  try {
    return document.queryCommandSupported('BackColor') || document.queryCommandSupported('HiliteColor');
  } catch {
    return true;
  }
}

export function highlight(colour: string): void {
  const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
  if (selection) {
    if (!hasEditingCommands()) {
      wrapSelection(selection, colour);
      return;
    }
    if (!run('BackColor', colour)) makeEditableAndHighlight(colour);
    return;
  }
  const legacy = (document as Document & { selection?: LegacySelection }).selection;
  if (legacy && typeof legacy.createRange === 'function') {
    try {
      legacy.createRange().execCommand('BackColor', false, colour);
    } catch {
      // Not carried out: the text stays unmarked.
    }
  }
}

export function makeEditableAndHighlight(colour: string): void {
  const selection = window.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
  document.designMode = 'on';
  try {
    if (range && selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    if (!run('HiliteColor', colour)) run('BackColor', colour);
  } finally {
    document.designMode = 'off';
  }
}

/** Puts the colour behind every selected piece of text by wrapping each text node's selected part. */
function wrapSelection(selection: Selection, colour: string): void {
  for (let i = 0; i < selection.rangeCount; i += 1) {
    const range = selection.getRangeAt(i);
    for (const node of selectedTextNodes(range)) {
      const start = node === range.startContainer ? range.startOffset : 0;
      const end = node === range.endContainer ? range.endOffset : node.length;
      if (end <= start) continue;
      const piece = start > 0 ? node.splitText(start) : node;
      if (end - start < piece.length) piece.splitText(end - start);
      const mark = document.createElement('span');
      mark.className = MARK_CLASS;
      mark.style.backgroundColor = colour;
      piece.parentNode?.replaceChild(mark, piece);
      mark.appendChild(piece);
    }
  }
}

function selectedTextNodes(range: Range): Text[] {
  const root = range.commonAncestorContainer;
  if (root instanceof Text) return [root];
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Text && range.intersectsNode(node)) nodes.push(node);
  }
  return nodes;
}
