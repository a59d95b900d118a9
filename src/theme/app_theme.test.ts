/*
 * Pins the theme's visible results to literal values: letter spacing per locale, control sizes,
 * colour strings, button states and brand titles. Cases mostly start from AppTheme.build, which
 * turns a brightness, a locale and optional metrics into one theme, and then read fields or call
 * the style functions on it. Contrast is computed with the shared testing helpers, and the real
 * translation tables check which brand font each language ends up with. No case changes shared
 * state, so they can run in any order.
 */
import en from '../../assets/locales/en.json';
import ja from '../../assets/locales/ja.json';
import ru from '../../assets/locales/ru.json';
import zh from '../../assets/locales/zh.json';
import { contrast, over, parseColor } from '../testing/contrast';
import {
  AppButtonStyles,
  AppColors,
  AppMetrics,
  AppTextStyles,
  AppTheme,
  argb,
  brandTitleStyle,
  fontFamilyFor,
  withAlpha,
  type Brightness,
} from './app_theme';

/**
 * Written out by hand, so a style added to the type scale is covered by the tracking loop only
 * once it is listed here too.
 */
const names = [
  'largeTitle',
  'title1',
  'title2',
  'title3',
  'headline',
  'body',
  'subheadline',
  'footnote',
  'caption',
] as const;

describe('text styles', () => {
  it.each([
    ['zh', false],
    ['zh-Hant', false],
    ['ja', false],
    ['ja_JP', false],
    ['en', true],
    ['pt-BR', true],
    ['az', true],
  ])('locale %s has tracking %s', (locale, tracking) => {
    // Only the part before the first "-" or "_" decides, so "zh-Hant" counts as zh and "ja_JP" as
    // ja.
    const ts = AppTheme.build('light', locale).textStyles;
    const table = AppTextStyles.forPlatform(true);
    for (const n of names) {
      expect(ts[n].letterSpacing).toBe(tracking ? table[n].letterSpacing : 0);
    }
    // The loop compares the scale with itself; this literal also pins the number. Caption could
    // not show a difference, as its tracking is 0 either way.
    expect(ts.largeTitle.letterSpacing).toBe(tracking ? 0.4 : 0);
  });

  it('keeps size, weight and line height of the type scale', () => {
    const ts = AppTextStyles.forPlatform(false);
    expect(ts.headline).toEqual({
      fontSize: 17,
      fontWeight: '600',
      lineHeight: 22,
      letterSpacing: 0,
    });
    expect(ts.caption).toEqual({
      fontSize: 12,
      fontWeight: '400',
      lineHeight: 16,
      letterSpacing: 0,
    });
  });
});

describe('metrics', () => {
  it('forDialog changes only the control height and corner radius', () => {
    // A scale other than the default shows that forDialog copies the current metrics instead of
    // starting again from the defaults.
    const custom = new AppMetrics({ dialogControlHeight: 40, scale: 1.5 });
    expect(custom.forDialog).toEqual(
      new AppMetrics({ dialogControlHeight: 40, scale: 1.5, controlHeight: 40, cornerRadius: 20 }),
    );
    expect(AppMetrics.defaults.forDialog.controlHeight).toBe(48);
    expect(AppMetrics.defaults.forDialog.cornerRadius).toBe(24);
  });

  it('controls are 48 high with radius 24 in the dialog theme, 52 and 26 elsewhere', () => {
    const plain = AppTheme.build('light', 'en');
    // Dialog sizes reach the controls only through the metrics passed in; build itself never
    // applies forDialog.
    const dialog = AppTheme.build('light', 'en', { metrics: plain.metrics.forDialog });
    expect([plain.listTile.minHeight, plain.listTile.borderRadius]).toEqual([52, 26]);
    expect([dialog.listTile.minHeight, dialog.listTile.borderRadius]).toEqual([48, 24]);
    expect(plain.filledButton.minHeight).toBe(52);
    expect(dialog.filledButton.minHeight).toBe(48);
    expect(AppButtonStyles.prominent(dialog).minHeight).toBe(48);
    // the dialog's own corners stay concentric with its pills in both
    expect(plain.dialog.borderRadius).toBe(40);
    // 48 / 2 + 16 = 40 in both themes, because the radius comes from dialogControlHeight, which
    // forDialog leaves alone, and not from controlHeight.
    expect(dialog.dialog.borderRadius).toBe(40);
  });

  it('text fields centre one line of body text', () => {
    // (52 - 22) / 2 = 15, from the control height and the body line height.
    expect(AppTheme.build('dark', 'en').textField.paddingVertical).toBe(15);
  });
});

describe('colours', () => {
  it('writes ARGB as rgba', () => {
    // Alpha is the top byte: 0x99 is 153, and 153 / 255 = 0.6.
    expect(argb(0x993c3c43)).toBe('rgba(60, 60, 67, 0.6)');
    expect(argb(0xff6e66ff)).toBe('rgba(110, 102, 255, 1)');
    // The alpha argument runs from 0 to 255 and replaces the old one: 26 / 255 rounds to 0.102 at
    // three decimals.
    expect(withAlpha('rgba(110, 102, 255, 1)', 26)).toBe('rgba(110, 102, 255, 0.102)');
  });

  it.each<[Brightness, string, string]>([
    ['light', 'rgba(242, 242, 247, 1)', 'rgba(255, 255, 255, 1)'],
    ['dark', 'rgba(28, 28, 30, 1)', 'rgba(44, 44, 46, 1)'],
  ])('dialog colours in %s', (b, background, cell) => {
    expect(AppColors.dialogBackground(b)).toBe(background);
    expect(AppColors.dialogCell(b)).toBe(cell);
    expect(AppTheme.build(b, 'en').dialog.backgroundColor).toBe(background);
  });

  describe('colours drawn as words keep 4.5:1 on the page and on its cells', () => {
    const roles = ['danger', 'error', 'warningText', 'successText'] as const;
    it.each<Brightness>(['light', 'dark'])('in %s', (b) => {
      const c = AppTheme.build(b, 'en').colors;
      const weak: string[] = [];
      for (const role of roles) {
        for (const ground of ['groupedBackground', 'cellBackground'] as const) {
          const under = parseColor(c[ground]);
          const ratio = contrast(over(parseColor(c[role]), under), under);
          // Weak pairs are collected, so one run names them all. The unrounded ratio is compared,
          // so a failing 4.497 is reported as 4.50.
          if (ratio < 4.5) weak.push(`${role} on ${ground}: ${ratio.toFixed(2)}`);
        }
      }
      expect(weak).toEqual([]);
    });
  });
});

describe('button styles', () => {
  it.each<[Brightness, string, string]>([
    ['light', 'rgba(118, 118, 128, 0.118)', 'rgba(60, 60, 67, 0.298)'],
    ['dark', 'rgba(118, 118, 128, 0.239)', 'rgba(235, 235, 245, 0.298)'],
  ])(
    'a disabled prominent button in %s shows the disabled fill and tertiary text',
    (b, fill, text) => {
      const p = AppButtonStyles.prominent(AppTheme.build(b, 'en'));
      expect(p.backgroundColor({ disabled: true })).toBe(fill);
      expect(p.foregroundColor({ disabled: true })).toBe(text);
      expect(p.backgroundColor({})).toBe(AppTheme.build(b, 'en').colors.accentFill);
    },
  );

  // Hover alone gives undefined rather than a transparent colour, so callers must handle a missing
  // overlay.
  it.each([
    [{ pressed: true }, 'rgba(90, 82, 230, 0.102)'],
    [{ focused: true }, 'rgba(90, 82, 230, 0.102)'],
    [{ hovered: true }, undefined],
    [{}, undefined],
  ])('the filled button overlay for %o', (state, overlay) => {
    expect(AppTheme.build('light', 'en').filledButton.overlayColor(state)).toBe(overlay);
  });
});

describe('brand title', () => {
  const strings: Record<string, string> = {
    'app.font.name': 'Dosis',
    'app.font.h1': '30',
    'app.font.h2': '17.5',
  };
  // An unknown key comes back as itself. For a size key that parses to NaN, and brandTitleStyle
  // then falls back to the title1 size.
  const t = (k: string) => strings[k] ?? k;

  it('takes family and sizes from the translations, times the scale', () => {
    const theme = AppTheme.build('dark', 'en', { metrics: new AppMetrics({ scale: 1.5 }) });
    expect(brandTitleStyle(theme, t, 'large')).toEqual({
      fontFamily: 'Dosis_500Medium',
      fontWeight: '500',
      color: 'rgba(144, 164, 174, 1)',
      fontSize: 45,
    });
    // 17.5 * 1.5 = 26.25; the scaled size is not rounded.
    expect(brandTitleStyle(theme, t, 'small').fontSize).toBe(26.25);
  });

  it.each([
    ['Dosis', '600', 'Dosis_600SemiBold'],
    [' Dosis ', '400', 'Dosis_400Regular'],
    // names of no loaded family are the platform's to resolve
    ['sans-serif', '500', 'sans-serif'],
    ['Noto Sans', '500', 'Noto Sans'],
    ['Dosis_700Bold', '500', 'Dosis_700Bold'],
  ] as const)('family %s at %s is %s', (family, weight, name) => {
    expect(fontFamilyFor(family, weight)).toBe(name);
  });

  it.each<[string, string, Record<string, string>]>([
    ['en', 'Dosis_500Medium', en],
    ['ru', 'sans-serif', ru],
    ['zh', 'sans-serif', zh],
    ['ja', 'sans-serif', ja],
  ])('the %s table draws brand titles in %s', (code, family, table) => {
    // The family comes from the table alone, not from the theme's locale. A table without
    // "app.font.name" would yield the key itself as family and fail here.
    const style = brandTitleStyle(AppTheme.build('light', code), (k) => table[k] ?? k, 'small');
    expect(style.fontFamily).toBe(family);
  });
});
