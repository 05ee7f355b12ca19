/**
 * A number distinct per message id (FNV-1a). A notification's tag is this number, whether the open app
 * or the service worker (for a Web Push message) shows it, so the same message never shows twice.
 */
export function messageNumber(messageId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) hash = Math.imul(hash ^ messageId.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}
