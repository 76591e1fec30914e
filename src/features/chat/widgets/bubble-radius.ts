/**
 * The corners of the file, voice and video bubbles: only a one-to-one chat
 * shows a sharp corner, at the bottom on the sender's side.
 */
export function _bubbleRadius(isGroup: boolean, isMine: boolean): string {
  const bottomLeft = isMine || isGroup ? 16 : 4;
  const bottomRight = !isMine || isGroup ? 16 : 4;
  return `16px 16px ${bottomRight}px ${bottomLeft}px`;
}
