import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Text } from 'react-native';

import { GeoData } from '../models/geo_data';
import { Version, versionName } from '../models/version';
import { useAppTheme } from '../theme/theme_context';

/** The short identifiers of the current geo data files: site data first, IP data second. */
export type GeoShaSource = () => Promise<readonly (string | null | undefined)[]>;

export interface FooterProps {
  showCopyright?: boolean;
  showShortVersion?: boolean;
  showLongVersion?: boolean;
  showGeoData?: boolean;
  /** Where the geo data identifiers come from (the engine's files by default). */
  geoData?: GeoShaSource;
}

// The error page shows a footer also when the launch failed before the
// installed build was read; it then reads as build 0 instead of failing.
function installedName(): string {
  try {
    return versionName(Version.installed);
  } catch {
    return versionName(0);
  }
}

/** The lines of a footer; the last one is always there, possibly empty. */
export function footerLines(
  t: (key: string, args?: Record<string, unknown>) => string,
  props: FooterProps,
  geo: readonly (string | null | undefined)[] | null,
  year: number,
): string[] {
  const lines: string[] = [];
  const name = installedName();
  if (props.showCopyright) lines.push(t('app.copyright', { year }));
  if (props.showShortVersion) lines.push(t('version.short_name', { name }));
  const last: string[] = [];
  if (props.showLongVersion) last.push(t('version.long_name', { name }));
  if (props.showGeoData && geo) {
    last.push(geo.filter((g): g is string => typeof g === 'string' && g.length > 0).join('-'));
  }
  lines.push(last.join(' '));
  return lines;
}

const defaultGeoData: GeoShaSource = () => GeoData.currentShaCompact();

export function Footer(props: FooterProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [geo, setGeo] = useState<readonly (string | null | undefined)[] | null>(null);
  const { showGeoData, geoData = defaultGeoData } = props;

  useEffect(() => {
    if (!showGeoData) return;
    let alive = true;
    geoData().then(
      (list) => {
        if (alive) setGeo(list);
      },
      // without the identifiers the line just stays without them
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [showGeoData, geoData]);

  const lines = footerLines(t, props, geo, new Date().getFullYear());
  return (
    <Text
      style={[
        theme.textStyles.caption,
        { color: theme.colors.secondaryLabel, textAlign: 'center' },
      ]}
      testID="footer"
    >
      {lines.join('\n')}
    </Text>
  );
}
