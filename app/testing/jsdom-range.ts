// Set up before every jsdom file (the dom project's setupFiles).
//
// jsdom's Range#deleteContents walks every node after the range's start container, comparing each with both ends
// by walking the tree again: removing the unused rows of a 100-slot feed screen takes most of a second of a core.
// Where both ends are in one element, the DOM standard's result is the children between the two offsets removed
// and the range collapsed to its start; that case is done so here, every other one by jsdom itself.

/** jsdom's own, which the replacement falls back on. */
export const jsdomDeleteContents = Range.prototype.deleteContents;

Range.prototype.deleteContents = function (this: Range): void {
  const { startContainer: parent, startOffset, endContainer, endOffset } = this;
  if (parent !== endContainer || parent instanceof CharacterData || endOffset <= startOffset) {
    jsdomDeleteContents.call(this);
    return;
  }
  // The range is live: as the children go, its end moves back to its start.
  for (const child of Array.from(parent.childNodes).slice(startOffset, endOffset)) parent.removeChild(child);
};
