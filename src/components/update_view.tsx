// The version summary (state, version name, release notes) and the button that
// installs the update; the update screen and the update dialog share both.
import { useTranslation } from 'react-i18next';
import { Image, PixelRatio, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { hasNewerVersion, updateStateOf, versionName, type Version } from '../models/version';
import { AppColors } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { appInfo } from '../platform/app_info';
import { launchUrlOpened } from '../utils/launch_url';
import { Overlay } from '../utils/overlay';
import { AppButton } from './controls';
import { ThemedMarkdown } from './markdown_styles';
import { useOptionalNavigation } from './title_bar';

const appIconImage: ImageSourcePropType = require('../../assets/images/icon-1024.png');

/**
 * Opens a link; its failure is the caller's to ignore. It may answer whether
 * the link opened (false: nothing took it); an opener that answers nothing
 * counts as having opened it.
 */
export type OpenLink = (url: string) => Promise<boolean | void>;

/** The given opener, else the app's link launcher on the calling screen. */
function useLinkOpener(openLink?: OpenLink): (url: string) => Promise<boolean> {
  const navigation = useOptionalNavigation();
  return async (url) => {
    const run = openLink ?? ((u: string) => launchUrlOpened(navigation ?? null, u));
    try {
      return (await run(url)) !== false;
    } catch {
      return false;
    }
  };
}

/** Opens a link and ignores whether it did: a link that does not open leaves everything as it is. */
function useOpenLink(openLink?: OpenLink): (url: string) => void {
  const open = useLinkOpener(openLink);
  return (url) => void open(url);
}

/** The store listing of this application, where the platform has one. */
export function storeListingUrl(): string | null {
  const id = appInfo.applicationId();
  return id ? `market://details?id=${encodeURIComponent(id)}` : null;
}

/** The app link of the support chat: the last way on when no update link opens. */
export const kSupportLink = 'stillmere://app/support';

export interface UpdateViewProps {
  version: Version;
  /** The icon on white with a hairline frame (the update screen), else bare (the dialog). */
  framed?: boolean;
  openLink?: OpenLink;
}

export function UpdateView({ version, framed = false, openLink }: UpdateViewProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const open = useOpenLink(openLink);
  const newer = hasNewerVersion(version);
  const desc = typeof version.meta.desc === 'string' ? version.meta.desc : null;
  const name = newer
    ? t('version.name_released', { name: versionName(version.latest) })
    : t('version.name_installed', { name: versionName(version.ver) });
  return (
    <View style={styles.column} testID="update-view">
      <View style={styles.row}>
        <View
          style={[
            styles.icon,
            { backgroundColor: framed ? theme.colors.white : AppColors.transparent },
          ]}
          testID="update-view-icon"
        >
          <Image source={appIconImage} style={styles.icon} />
          {framed ? (
            <View
              pointerEvents="none"
              testID="update-view-frame"
              style={[
                StyleSheet.absoluteFill,
                styles.frame,
                { borderWidth: 1 / PixelRatio.get(), borderColor: theme.colors.separator },
              ]}
            />
          ) : null}
        </View>
        <View style={styles.texts}>
          <Text style={[theme.textStyles.headline, { color: theme.colors.label }]}>
            {t(updateStateOf(version))}
          </Text>
          <Text style={[theme.textStyles.subheadline, { color: theme.colors.secondaryLabel }]}>
            {name}
          </Text>
        </View>
      </View>
      {newer && desc ? <ThemedMarkdown text={desc} compact onLinkPress={open} /> : null}
    </View>
  );
}

export interface UpdateButtonProps {
  version: Version;
  openLink?: OpenLink;
  /** Runs before the support chat opens (the update dialog closes itself there). */
  onLeave?: () => void;
}

/**
 * Opens the version's update link. Without one, or when it does not open,
 * the store listing; failing that, the support chat with a word on why, so
 * that the person (who may not use the app until updated) is never left
 * with a button that does nothing.
 */
export function UpdateButton({ version, openLink, onLeave }: UpdateButtonProps) {
  const { t } = useTranslation();
  const open = useLinkOpener(openLink);
  const update = async () => {
    const url = version.meta.update_url;
    if (typeof url === 'string' && url.trim() !== '' && (await open(url))) return;
    const listing = storeListingUrl();
    if (listing !== null && (await open(listing))) return;
    onLeave?.();
    Overlay.info(t('version.update_via_support'));
    await open(kSupportLink);
  };
  return (
    <AppButton
      kind="prominent"
      label={t('version.apply_update')}
      onPress={() => void update()}
      accessibilityLabel={t('version.apply_update')}
      testID="update-button"
    />
  );
}

const styles = StyleSheet.create({
  column: { gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 48, height: 48, borderRadius: 11, overflow: 'hidden' },
  frame: { borderRadius: 11 },
  texts: { flex: 1, alignItems: 'flex-start' },
});
