import { View } from 'react-native';
import Svg, { Path } from './svg';

import { useAppTheme } from '../theme/theme_context';

// Glyphs on a 24 x 24 grid. Outlined glyphs are stroked (2 wide unless the
// glyph says otherwise); filled ones use even-odd filling so that their inner
// marks are cut out of the shape.
type Glyph = { d: string; kind: 'stroke'; width?: number } | { d: string; kind: 'fill' };

const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;

/** The point at `deg` degrees (clockwise from the right, as y grows downwards) of a circle. */
function at(cx: number, cy: number, r: number, deg: number): string {
  const a = (deg * Math.PI) / 180;
  const round = (n: number) => Number(n.toFixed(3));
  return `${round(cx + r * Math.cos(a))} ${round(cy + r * Math.sin(a))}`;
}

/**
 * A currency mark as outlines, to be cut out of a coin: an S of two ring
 * bowls 1.8 wide that meet at the centre, and a stub above and below that
 * ends on the bowl's outer edge, so that no two parts overlap (an overlap
 * would fill again under even-odd filling).
 */
function currencyMark(): string {
  const x = 12;
  const upper = 10;
  const lower = 14;
  const outer = 2.9;
  const inner = 1.1;
  // the larger arc (all of these span 250 degrees); sweep 1 runs clockwise
  const arc = (cy: number, r: number, sweep: 0 | 1, deg: number) =>
    `A${r} ${r} 0 1 ${sweep} ${at(x, cy, r, deg)}`;
  const s = [
    `M${at(x, upper, outer, -20)}`,
    arc(upper, outer, 0, 90), // over the top and down the left to the centre
    arc(lower, inner, 1, 160), // round the lower bowl's inside
    `L${at(x, lower, outer, 160)}`,
    arc(lower, outer, 0, 270), // back round its outside to the centre
    arc(upper, inner, 1, 340), // round the upper bowl's inside
    'Z',
  ].join(' ');
  // where the stubs (1.8 wide) meet the bowls' outer edges
  const half = 0.9;
  const rise = Math.sqrt(outer * outer - half * half);
  const top = (upper - rise).toFixed(3);
  const bottom = (lower + rise).toFixed(3);
  const stubs =
    `M${x - half} 5.6 H${x + half} V${top} A${outer} ${outer} 0 0 0 ${x - half} ${top} Z ` +
    `M${x + half} 18.4 H${x - half} V${bottom} A${outer} ${outer} 0 0 0 ${x + half} ${bottom} Z`;
  return `${s} ${stubs}`;
}

const glyphs = {
  chevronBack: { d: 'M15 4.5 L7.5 12 L15 19.5', kind: 'stroke' },
  chevronForward: { d: 'M9 4.5 L16.5 12 L9 19.5', kind: 'stroke' },
  clear: { d: 'M6 6 L18 18 M18 6 L6 18', kind: 'stroke' },
  menu: {
    d: 'M3 4.8 H21 V7.2 H3 Z M3 10.8 H21 V13.2 H3 Z M3 16.8 H21 V19.2 H3 Z',
    kind: 'fill',
  },
  checkmark: { d: 'M4.5 12.5 L9.5 17.5 L19.5 6.5', kind: 'stroke' },
  // a phone seen from the front: another device of the person
  device: {
    d: 'M7.5 2.5 H16.5 A1.5 1.5 0 0 1 18 4 V20 A1.5 1.5 0 0 1 16.5 21.5 H7.5 A1.5 1.5 0 0 1 6 20 V4 A1.5 1.5 0 0 1 7.5 2.5 Z M10.5 18.5 H13.5',
    kind: 'stroke',
  },
  warningOutline: {
    d: `M12 3.5 L21.5 20 H2.5 Z M12 9.5 V14 ${circle(12, 16.9, 0.35)}`,
    kind: 'stroke',
  },
  warningFilled: {
    d: `M12 2.5 L22.8 21 H1.2 Z M11 9 H13 V15 H11 Z ${circle(12, 17.6, 1.25)}`,
    kind: 'fill',
  },
  infoFilled: {
    d: `${circle(12, 12, 10.5)} M11 10.5 H13 V17.5 H11 Z ${circle(12, 7.6, 1.25)}`,
    kind: 'fill',
  },
  tray: {
    d: 'M3 13.5 L6 5 H18 L21 13.5 V19 H3 Z M3 13.5 H8 L9.5 16 H14.5 L16 13.5 H21',
    kind: 'stroke',
  },
  arrowRightCircleFilled: {
    d: `${circle(12, 12, 10.5)} M6.5 11 H13.6 L10.8 8.2 L12.2 6.8 L17.4 12 L12.2 17.2 L10.8 15.8 L13.6 13 H6.5 Z`,
    kind: 'fill',
  },
  refresh: { d: 'M19 12 A7 7 0 1 1 16.95 7.05 M17.5 3 V7.6 H12.9', kind: 'stroke' },
  globe: {
    d:
      'M12 2.5 A9.5 9.5 0 1 0 12 21.5 A9.5 9.5 0 1 0 12 2.5 Z M12 2.5 C8.4 6 8.4 18 12 21.5 ' +
      'C15.6 18 15.6 6 12 2.5 Z M2.5 12 H21.5 M4.2 7 H19.8 M4.2 17 H19.8',
    kind: 'stroke',
    width: 1.6,
  },
  checkCircleFilled: {
    d: `${circle(12, 12, 10.5)} M6.8 12.4 L8.2 11 L10.6 13.4 L15.8 8.2 L17.2 9.6 L10.6 16.2 Z`,
    kind: 'fill',
  },
  /** A coin with a currency mark: the store's entry. */
  paid: { d: `${circle(12, 12, 10.5)} ${currencyMark()}`, kind: 'fill' },
} satisfies Record<string, Glyph>;

export type IconName = keyof typeof glyphs;

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(glyphs, name);
}

export interface AppIconProps {
  name: IconName;
  /** Defaults to the theme's icon size. */
  size?: number;
  /** Defaults to the theme's icon colour. */
  color?: string;
  /** Without a label the icon is decoration and hidden from assistive technology. */
  accessibilityLabel?: string;
}

export function AppIcon({ name, size, color, accessibilityLabel }: AppIconProps) {
  const theme = useAppTheme();
  const edge = size ?? theme.icon.size;
  const fill = color ?? theme.icon.color;
  const glyph: Glyph = glyphs[name];
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };
  return (
    <View style={{ width: edge, height: edge }} testID={`icon-${name}`} {...a11y}>
      <Svg width={edge} height={edge} viewBox="0 0 24 24">
        {glyph.kind === 'stroke' ? (
          <Path
            d={glyph.d}
            fill="none"
            stroke={fill}
            strokeWidth={glyph.width ?? 2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ) : (
          <Path d={glyph.d} fill={fill} fillRule="evenodd" />
        )}
      </Svg>
    </View>
  );
}

/** A stroked 24-unit glyph that a page draws itself; decoration, hidden from assistive technology. */
export function StrokeGlyph({
  d,
  size,
  color,
  testID,
}: {
  d: string;
  size: number;
  color: string;
  testID?: string;
}) {
  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
}
