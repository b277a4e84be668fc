/** The text of a JPEG's comment (COM) segment, or undefined when it has none. */
export function jpegComment(jpeg: Uint8Array): string | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  const bytes = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = bytes.getUint8(at + 1);
    // Start of scan: the header segments are over.
    if (marker === 0xda) return undefined;
    const length = bytes.getUint16(at + 2);
    if (marker === 0xfe) return new TextDecoder().decode(jpeg.subarray(at + 4, at + 2 + length));
    at += 2 + length;
  }
  return undefined;
}
