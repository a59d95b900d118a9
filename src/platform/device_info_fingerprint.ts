/** The parts of an Android build fingerprint, "brand/product/device:release/id/incremental:type/tags". */
export interface Fingerprint {
  brand: string;
  product: string;
  device: string;
  /** Only some old builds put the board after the device. */
  board: string | null;
  release: string;
  id: string;
  incremental: string;
  type: string;
  tags: string;
}

export function parseFingerprint(text: string | null | undefined): Fingerprint | null {
  if (!text) return null;
  const sections = text.split(':');
  if (sections.length !== 3) return null;
  const head = sections[0].split('/');
  const version = sections[1].split('/');
  // Only the first slash separates type from tags, so "user/a/b" gives type "user" and tags "a/b".
  const slash = sections[2].indexOf('/');
  // Three head parts are the normal form and a fourth is the board, which `??` below turns into
  // null when absent. Parts may be empty strings, since only their number is checked.
  if (head.length < 3 || head.length > 4 || version.length !== 3 || slash < 0) return null;
  return {
    brand: head[0],
    product: head[1],
    device: head[2],
    board: head[3] ?? null,
    release: version[0],
    id: version[1],
    incremental: version[2],
    type: sections[2].slice(0, slash),
    tags: sections[2].slice(slash + 1),
  };
}
