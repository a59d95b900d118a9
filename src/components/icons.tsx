import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../theme/theme_context';

// Glyphs on a 24 x 24 grid. Outlined glyphs are stroked; filled ones use
// even-odd filling so that their inner marks are cut out of the shape.
type Glyph = { d: string; kind: 'stroke' | 'fill' };

const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;

const glyphs = {
  chevronBack: { d: 'M15 4.5 L7.5 12 L15 19.5', kind: 'stroke' },
  chevronForward: { d: 'M9 4.5 L16.5 12 L9 19.5', kind: 'stroke' },
  clear: { d: 'M6 6 L18 18 M18 6 L6 18', kind: 'stroke' },
  menu: {
    d: 'M3 4.8 H21 V7.2 H3 Z M3 10.8 H21 V13.2 H3 Z M3 16.8 H21 V19.2 H3 Z',
    kind: 'fill',
  },
  checkmark: { d: 'M4.5 12.5 L9.5 17.5 L19.5 6.5', kind: 'stroke' },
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
            strokeWidth={2}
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
