import type { TextStyle, ViewStyle } from 'react-native';

export type Brightness = 'light' | 'dark';

// ---- colours ----

/** A colour written as 0xAARRGGBB, turned into the CSS-style text React Native takes. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${roundAlpha(a / 255)})`;
}

function roundAlpha(a: number): number {
  return Math.round(a * 1000) / 1000;
}

/** Parses the colour forms this theme produces (rgba/rgb text, #rgb, #rrggbb, white, black). */
function parseColor(color: string): [number, number, number, number] {
  const c = color.trim().toLowerCase();
  if (c === 'white') return [255, 255, 255, 1];
  if (c === 'black') return [0, 0, 0, 1];
  if (c === 'transparent') return [0, 0, 0, 0];
  const fn = /^rgba?\(([^)]+)\)$/.exec(c);
  if (fn) {
    const parts = fn[1].split(',').map((p) => Number(p.trim()));
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  }
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(c);
  if (hex) {
    const h =
      hex[1].length === 3
        ? hex[1]
            .split('')
            .map((x) => x + x)
            .join('')
        : hex[1];
    return [
      parseInt(h.slice(0, 2), 16),
      parseInt(h.slice(2, 4), 16),
      parseInt(h.slice(4, 6), 16),
      1,
    ];
  }
  throw new Error(`Unsupported colour: ${color}`);
}

/** `color` with its alpha replaced by `alpha` (0..255). */
export function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = parseColor(color);
  return `rgba(${r}, ${g}, ${b}, ${roundAlpha(alpha / 255)})`;
}

/** A colour that differs between the light and the dark look. */
export interface BrightnessColor {
  readonly light: string;
  readonly dark: string;
}

const pair = (light: number, dark: number): BrightnessColor => ({
  light: argb(light),
  dark: argb(dark),
});

export function resolveColor(color: string | BrightnessColor, brightness: Brightness): string {
  return typeof color === 'string' ? color : color[brightness];
}

const white = argb(0xffffffff);
const black = argb(0xff000000);

/** Fixed colours that carry a meaning, each a light / dark pair. */
// Colours that text is drawn in keep a contrast of at least 4.5:1 on the
// backgrounds they appear on, in both brightnesses.
export const SemanticColors = {
  danger: pair(0xffd70015, 0xffff6961),
  warning: pair(0xffff9500, 0xffff9f0a),
  success: pair(0xff34c759, 0xff30d158),
  disabledFill: pair(0x1e767680, 0x3d767680),
  brandBlueGrey: pair(0xff546e7a, 0xff90a4ae),
} as const;

/** The colour roles of one brightness. */
export interface ColorRoles {
  readonly label: string;
  readonly secondaryLabel: string;
  readonly tertiaryLabel: string;
  readonly separator: string;
  readonly groupedBackground: string;
  readonly cellBackground: string;
  readonly highlight: string;
  readonly accent: string;
  /** The fill behind white text and icons (prominent buttons, badges). */
  readonly accentFill: string;
  /** The red behind white text (a destructive default button). */
  readonly dangerFill: string;
  /** Orange and green for words (an order's status): the signal colours are too pale on white. */
  readonly warningText: string;
  readonly successText: string;
  readonly error: string;
  // the fixed meaningful colours resolved for this brightness
  readonly danger: string;
  readonly warning: string;
  readonly success: string;
  readonly disabledFill: string;
  readonly brandBlueGrey: string;
  readonly white: string;
  readonly black: string;
}

const roleTable = {
  label: [0xff000000, 0xffffffff],
  secondaryLabel: [0xff6a6a70, 0x99ebebf5],
  // placeholders and decoration; a text that must be read takes secondaryLabel
  tertiaryLabel: [0x4c3c3c43, 0x4cebebf5],
  separator: [0x493c3c43, 0x99545458],
  groupedBackground: [0xfff2f2f7, 0xff000000],
  cellBackground: [0xffffffff, 0xff1c1c1e],
  highlight: [0xffd1d1d6, 0xff3a3a3c],
  accent: [0xff5a52e6, 0xff8f89ff],
  accentFill: [0xff5a52e6, 0xff5a52e6],
  // the dark look's danger red is light for text on black and too light under white text
  dangerFill: [0xffd70015, 0xffd70015],
  warningText: [0xffc93400, 0xffff9f0a],
  successText: [0xff1e7b34, 0xff30d158],
  error: [0xffd70015, 0xffff6961],
} as const;

export function colorRoles(brightness: Brightness): ColorRoles {
  const i = brightness === 'light' ? 0 : 1;
  const roles = Object.fromEntries(
    Object.entries(roleTable).map(([k, v]) => [k, argb(v[i])]),
  ) as Record<keyof typeof roleTable, string>;
  return {
    ...roles,
    danger: SemanticColors.danger[brightness],
    warning: SemanticColors.warning[brightness],
    success: SemanticColors.success[brightness],
    disabledFill: SemanticColors.disabledFill[brightness],
    brandBlueGrey: SemanticColors.brandBlueGrey[brightness],
    white,
    black,
  };
}

/** Colours that screens ask for by name. */
export const AppColors = {
  dialogBackground(brightness: Brightness): string {
    return argb(brightness === 'dark' ? 0xff1c1c1e : 0xfff2f2f7);
  },
  /** The fill of plain dialog buttons and of dialog text fields. */
  dialogCell(brightness: Brightness): string {
    return argb(brightness === 'dark' ? 0xff2c2c2e : 0xffffffff);
  },
  /** The dimming behind dialogs. */
  barrier: argb(0x8a000000),
  white,
  black,
  transparent: 'transparent',
} as const;

/** The look of the loading overlay (the same in both brightnesses). */
export const OverlayLook = {
  // Nearly opaque, so the screen's text does not show through the message; on
  // a dark screen a lighter grey, as a black box would melt into the page.
  boxColor: pair(0xf0000000, 0xf83a3a3c),
  cornerRadius: 16,
  paddingHorizontal: 24,
  paddingVertical: 20,
  /** Between the icon and the message. */
  textGap: 12,
  iconSize: 40,
  iconColor: white,
  warningColor: argb(0xffff9f0a),
  textColor: white,
  maxWidth: '80%',
} as const;

// ---- metrics ----

/** The smallest side of anything a finger must hit (44 points; Android asks 48 dp). */
export const minTouchTarget = 44;

export interface AppMetricsValues {
  sectionSpacing: number;
  controlHeight: number;
  horizontalInset: number;
  tileVerticalPadding: number;
  tileTitleGap: number;
  cornerRadius: number;
  toolbarHeight: number;
  iconSize: number;
  drawerInset: number;
  drawerTileInset: number;
  dialogPadding: number;
  dialogControlHeight: number;
  scale: number;
}

const defaultMetrics: AppMetricsValues = {
  sectionSpacing: 24,
  controlHeight: 52,
  horizontalInset: 20,
  tileVerticalPadding: 10,
  tileTitleGap: 12,
  cornerRadius: 26,
  toolbarHeight: 44,
  iconSize: 22,
  drawerInset: 12,
  drawerTileInset: 16,
  dialogPadding: 16,
  dialogControlHeight: 48,
  scale: 1.0,
};

/** The sizes of the design, in logical pixels (except `scale`). */
export class AppMetrics implements AppMetricsValues {
  readonly sectionSpacing!: number;
  readonly controlHeight!: number;
  readonly horizontalInset!: number;
  readonly tileVerticalPadding!: number;
  readonly tileTitleGap!: number;
  readonly cornerRadius!: number;
  readonly toolbarHeight!: number;
  readonly iconSize!: number;
  readonly drawerInset!: number;
  readonly drawerTileInset!: number;
  readonly dialogPadding!: number;
  readonly dialogControlHeight!: number;
  readonly scale!: number;

  constructor(values: Partial<AppMetricsValues> = {}) {
    Object.assign(this, defaultMetrics, values);
    Object.freeze(this);
  }

  static readonly defaults = new AppMetrics();

  copyWith(values: Partial<AppMetricsValues>): AppMetrics {
    return new AppMetrics({ ...this, ...values });
  }

  /** The metrics inside dialogs: controls take the dialog height and a pill radius of it. */
  get forDialog(): AppMetrics {
    return this.copyWith({
      controlHeight: this.dialogControlHeight,
      cornerRadius: this.dialogControlHeight / 2,
    });
  }

  /** The metrics of a theme (outside components; components use `useAppMetrics`). */
  static of(theme: AppTheme): AppMetrics {
    return theme.metrics;
  }
}

// ---- text styles ----

export type FontWeight = '400' | '500' | '600' | '700';

export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  /** Absolute, from the ratio of the type scale. */
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

type TextStyleName =
  | 'largeTitle'
  | 'title1'
  | 'title2'
  | 'title3'
  | 'headline'
  | 'body'
  | 'subheadline'
  | 'footnote'
  | 'caption';

// size, weight, line height (in points at that size), tracking
const typeScale: Record<TextStyleName, [number, FontWeight, number, number]> = {
  largeTitle: [34, '400', 41, 0.4],
  title1: [28, '400', 34, 0.38],
  title2: [22, '400', 28, -0.26],
  title3: [20, '400', 25, -0.45],
  headline: [17, '600', 22, -0.43],
  body: [17, '400', 22, -0.43],
  subheadline: [15, '400', 20, -0.23],
  footnote: [13, '400', 18, -0.08],
  caption: [12, '400', 16, 0],
};

/** The nine text styles; no colour and no family (the platform font is used). */
export class AppTextStyles implements Record<TextStyleName, AppTextStyle> {
  readonly largeTitle!: AppTextStyle;
  readonly title1!: AppTextStyle;
  readonly title2!: AppTextStyle;
  readonly title3!: AppTextStyle;
  readonly headline!: AppTextStyle;
  readonly body!: AppTextStyle;
  readonly subheadline!: AppTextStyle;
  readonly footnote!: AppTextStyle;
  readonly caption!: AppTextStyle;

  private constructor(tracking: boolean) {
    for (const [name, [fontSize, fontWeight, lineHeight, spacing]] of Object.entries(typeScale)) {
      const style: AppTextStyle = Object.freeze({
        fontSize,
        fontWeight,
        lineHeight,
        letterSpacing: tracking ? spacing : 0,
      });
      (this as unknown as Record<string, AppTextStyle>)[name] = style;
    }
    Object.freeze(this);
  }

  /** The styles with the letter spacing of the type scale when `tracking`, else none. */
  static forPlatform(tracking: boolean): AppTextStyles {
    return new AppTextStyles(tracking);
  }

  static of(theme: AppTheme): AppTextStyles {
    return theme.textStyles;
  }
}

/** Chinese and Japanese text gets no letter spacing. */
export function trackingFor(locale: string): boolean {
  const language = locale.split(/[-_]/)[0].toLowerCase();
  return language !== 'zh' && language !== 'ja';
}

// ---- button styles ----

export interface ButtonStates {
  pressed?: boolean;
  focused?: boolean;
  hovered?: boolean;
  disabled?: boolean;
}

/** A button look whose colours depend on the interaction state. */
export interface ButtonStyle {
  readonly backgroundColor: (s: ButtonStates) => string;
  readonly foregroundColor: (s: ButtonStates) => string;
  readonly overlayColor: (s: ButtonStates) => string | undefined;
  readonly textStyle: AppTextStyle;
  readonly minHeight: number;
  readonly minWidth: number;
  /** Takes the full available width. */
  readonly fullWidth: boolean;
  readonly borderRadius: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  /** Between an icon and the label. */
  readonly iconGap: number;
}

/** A radius large enough to round any control into a pill. */
export const pillRadius = 9999;

const pressedOverlay =
  (color: string) =>
  (s: ButtonStates): string | undefined =>
    s.pressed || s.focused ? withAlpha(color, 26) : undefined;

/** What sets the two full-width pill buttons apart. */
interface PillLook {
  background: string;
  foreground: string;
  /** The colour of the pressed and focused overlay. */
  overlay: string;
  textStyle: AppTextStyle;
}

/** A full-width pill at least the control height high; disabled, the common disabled colours. */
function pillButton(theme: AppTheme, look: PillLook): ButtonStyle {
  const c = theme.colors;
  return {
    backgroundColor: (s) => (s.disabled ? c.disabledFill : look.background),
    foregroundColor: (s) => (s.disabled ? c.tertiaryLabel : look.foreground),
    overlayColor: pressedOverlay(look.overlay),
    textStyle: look.textStyle,
    minHeight: theme.metrics.controlHeight,
    minWidth: 0,
    fullWidth: true,
    borderRadius: pillRadius,
    paddingHorizontal: 16,
    paddingVertical: 0,
    iconGap: 8,
  };
}

export const AppButtonStyles = {
  /** `color` at alpha 26 while pressed or focused; nothing otherwise (hover alone shows nothing). */
  pressedOverlay,

  /** The main call-to-action button. */
  prominent(theme: AppTheme): ButtonStyle {
    return pillButton(theme, {
      background: theme.colors.accentFill,
      foreground: white,
      overlay: white,
      textStyle: theme.textStyles.headline,
    });
  },

  /** The default filled button: cell background with accent text. */
  filled(theme: AppTheme): ButtonStyle {
    const c = theme.colors;
    return pillButton(theme, {
      background: c.cellBackground,
      foreground: c.accent,
      overlay: c.accent,
      textStyle: theme.textStyles.body,
    });
  },

  /** Plain text buttons: small padding, shrink-wrapped. */
  text(theme: AppTheme): ButtonStyle {
    const c = theme.colors;
    return {
      backgroundColor: () => AppColors.transparent,
      foregroundColor: (s) => (s.disabled ? c.tertiaryLabel : c.accent),
      overlayColor: pressedOverlay(c.accent),
      textStyle: theme.textStyles.body,
      // small to look at, but a fingertip-sized target
      minHeight: minTouchTarget,
      minWidth: minTouchTarget,
      fullWidth: false,
      borderRadius: 4,
      paddingHorizontal: 4,
      paddingVertical: 0,
      iconGap: 8,
    };
  },

  /** Title-bar text buttons. */
  navBarText(theme: AppTheme): ButtonStyle {
    return {
      ...AppButtonStyles.text(theme),
      paddingHorizontal: 8,
      paddingVertical: 0,
      minWidth: 0,
      minHeight: 44,
    };
  },
};

// ---- the theme ----

/** The Material-style text roles, all in the label colour. */
export interface TextTheme {
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly locale: string;
  readonly metrics: AppMetrics;
  readonly textStyles: AppTextStyles;
  readonly colors: ColorRoles;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  /** Screen background. */
  readonly scaffoldBackground: string;
  readonly highlightColor: string;
  readonly icon: { readonly size: number; readonly color: string };
  readonly appBar: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly actionsColor: string;
    readonly iconSize: number;
    readonly height: number;
    readonly titleStyle: TextStyle;
    readonly actionsPadding: number;
    readonly centerTitle: true;
  };
  readonly dialog: {
    readonly backgroundColor: string;
    readonly borderRadius: number;
    readonly padding: number;
    readonly titleStyle: TextStyle;
    readonly contentStyle: TextStyle;
    readonly barrierColor: string;
    /** Space kept free around a dialog, and its width limits. */
    readonly insetHorizontal: number;
    readonly insetVertical: number;
    readonly minWidth: number;
    readonly maxWidth: number;
  };
  readonly card: ViewStyle;
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
  readonly drawer: { readonly backgroundColor: string; readonly borderRadius: number };
  readonly filledButton: ButtonStyle;
  readonly textButton: ButtonStyle;
  readonly textField: {
    readonly backgroundColor: string;
    readonly borderRadius: number;
    readonly minHeight: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly textStyle: TextStyle;
    readonly placeholderColor: string;
  };
  readonly listTile: {
    readonly borderRadius: number;
    readonly backgroundColor: string;
    readonly iconColor: string;
    readonly titleStyle: TextStyle;
    readonly subtitleStyle: TextStyle;
    readonly leadingAndTrailingStyle: TextStyle;
    readonly paddingHorizontal: number;
    readonly titleGap: number;
    readonly minVerticalPadding: number;
    readonly minLeadingWidth: number;
    readonly minHeight: number;
  };
  /** iOS-style controls (switches, pickers). */
  readonly cupertino: { readonly primaryColor: string; readonly textStyle: TextStyle };
}

export interface BuildOptions {
  metrics?: AppMetrics;
}

function colored(style: AppTextStyle, color: string): TextStyle {
  return { ...style, color };
}

function build(brightness: Brightness, locale: string, options: BuildOptions = {}): AppTheme {
  const metrics = options.metrics ?? AppMetrics.defaults;
  const textStyles = AppTextStyles.forPlatform(trackingFor(locale));
  const colors = colorRoles(brightness);
  const label = colors.label;
  const ts = textStyles;

  const textTheme: TextTheme = {
    headlineLarge: colored(ts.largeTitle, label),
    headlineMedium: colored(ts.title1, label),
    headlineSmall: colored(ts.title2, label),
    titleLarge: colored(ts.title3, label),
    titleMedium: colored(ts.headline, label),
    titleSmall: colored(ts.subheadline, label),
    bodyLarge: colored(ts.body, label),
    bodyMedium: colored(ts.body, label),
    bodySmall: colored(ts.footnote, label),
    labelLarge: colored(ts.body, label),
    labelMedium: colored(ts.footnote, label),
    labelSmall: colored(ts.caption, label),
  };

  // Only the roles that screens draw with; the rest follow the accent.
  const colorScheme: ColorScheme = {
    brightness,
    primary: colors.accent,
    onPrimary: white,
    secondary: colors.accent,
    onSecondary: white,
    error: colors.error,
    onError: white,
    surface: colors.cellBackground,
    onSurface: label,
    onSurfaceVariant: colors.secondaryLabel,
    outline: colors.separator,
    outlineVariant: colors.separator,
  };

  const partial = { brightness, locale, metrics, textStyles, colors, colorScheme };

  return {
    ...partial,
    textTheme,
    scaffoldBackground: colors.groupedBackground,
    highlightColor: colors.highlight,
    icon: { size: metrics.iconSize, color: label },
    appBar: {
      backgroundColor: colors.groupedBackground,
      foregroundColor: label,
      actionsColor: colors.accent,
      iconSize: metrics.iconSize,
      height: metrics.toolbarHeight,
      titleStyle: colored(ts.headline, label),
      actionsPadding: 8,
      centerTitle: true,
    },
    dialog: {
      backgroundColor: AppColors.dialogBackground(brightness),
      // concentric with the pill buttons inside
      borderRadius: metrics.dialogControlHeight / 2 + metrics.dialogPadding,
      padding: metrics.dialogPadding,
      titleStyle: colored(ts.headline, label),
      contentStyle: colored(ts.subheadline, label),
      barrierColor: AppColors.barrier,
      insetHorizontal: 40,
      insetVertical: 24,
      minWidth: 280,
      maxWidth: 560,
    },
    card: {
      backgroundColor: colors.cellBackground,
      borderRadius: metrics.cornerRadius,
      margin: 0,
      elevation: 0,
    },
    divider: { color: colors.separator, thickness: 0, space: 1 },
    drawer: { backgroundColor: colors.groupedBackground, borderRadius: 0 },
    filledButton: AppButtonStyles.filled(partial as AppTheme),
    textButton: AppButtonStyles.text(partial as AppTheme),
    textField: {
      backgroundColor: colors.cellBackground,
      borderRadius: metrics.cornerRadius,
      minHeight: metrics.controlHeight,
      paddingHorizontal: metrics.horizontalInset,
      // centres one line of body text in a control of the minimum height
      paddingVertical: (metrics.controlHeight - ts.body.lineHeight) / 2,
      textStyle: colored(ts.body, label),
      placeholderColor: colors.tertiaryLabel,
    },
    listTile: {
      borderRadius: metrics.cornerRadius,
      backgroundColor: colors.cellBackground,
      iconColor: colors.accent,
      titleStyle: colored(ts.body, label),
      subtitleStyle: colored(ts.subheadline, colors.secondaryLabel),
      leadingAndTrailingStyle: colored(ts.body, colors.secondaryLabel),
      paddingHorizontal: metrics.horizontalInset,
      titleGap: metrics.tileTitleGap,
      minVerticalPadding: metrics.tileVerticalPadding,
      minLeadingWidth: metrics.iconSize,
      minHeight: metrics.controlHeight,
    },
    cupertino: { primaryColor: colors.accent, textStyle: colored(ts.body, label) },
  };
}

// The theme type and its builder share a name, as one thing's type and value.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const AppTheme = {
  /** The complete theme for a brightness and a locale; `metrics` defaults to the design's. */
  build,
};

// ---- brand title ----

/** Weight names of the brand font files, as the font packages name them. */
const weightNames: Record<FontWeight, string> = {
  '400': '400Regular',
  '500': '500Medium',
  '600': '600SemiBold',
  '700': '700Bold',
};

/** The families `app.tsx` loads, every weight of `FontWeight` under "<Family>_<weight><Name>". */
const loadedFamilies: ReadonlySet<string> = new Set(['Dosis']);

/**
 * The name to draw a font family at a weight with. A loaded family is
 * registered once per weight ("Dosis" at 500 is "Dosis_500Medium"); any
 * other name, such as the generic "sans-serif" that some languages pick, is
 * for the platform to resolve and goes through unchanged (a made-up
 * per-weight name would match nothing and fall back to a serif face).
 */
export function fontFamilyFor(family: string, weight: FontWeight): string {
  const name = family.trim();
  return loadedFamilies.has(name) ? `${name}_${weightNames[weight]}` : name;
}

/** The brand text style at the large ("app.font.h1") or small ("app.font.h2") size. */
export function brandTitleStyle(
  theme: AppTheme,
  t: (key: string) => string,
  size: 'large' | 'small',
): TextStyle {
  const parsed = parseFloat(t(size === 'large' ? 'app.font.h1' : 'app.font.h2'));
  const fontSize =
    (Number.isFinite(parsed) ? parsed : theme.textStyles.title1.fontSize) * theme.metrics.scale;
  return {
    fontFamily: fontFamilyFor(t('app.font.name'), '500'),
    fontWeight: '500',
    color: theme.colors.brandBlueGrey,
    fontSize,
  };
}
