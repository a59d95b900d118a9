// Colour contrast as the accessibility guidelines measure it, for tests that
// check what the theme draws stays readable.

/** Red, green, blue (0..255) and opacity (0..1). */
export type Rgba = [number, number, number, number];

/** An "rgb(...)" or "rgba(...)" colour. */
export function parseColor(css: string): Rgba {
  const [r, g, b, a = 1] = (/\(([^)]+)\)/.exec(css)?.[1] ?? '').split(',').map(Number);
  return [r, g, b, a];
}

/** `top` laid over an opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const [r, g, b] = [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
  return [r, g, b, 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two opaque colours (1 to 21), or of two colour texts. */
export function contrast(a: Rgba | string, b: Rgba | string): number {
  const [x, y] = [a, b].map((c) => luminance(typeof c === 'string' ? parseColor(c) : c));
  const [hi, lo] = [x, y].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}
