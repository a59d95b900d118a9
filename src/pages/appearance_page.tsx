// Follow the system, light or dark; the root switches the theme as soon as
// the setting changes, so the screen stays open on the new theme.
import { useTranslation } from 'react-i18next';

import { Appearances, Settings } from '../models/settings';
import { useStream } from '../utils/value_stream';
import { ChoiceGroup, SettingsScreen } from './settings_page';

export function AppearancePage() {
  const { t } = useTranslation();
  const settings = Settings.shared;
  const current = useStream(settings.appearance) ?? settings.appearance.value;
  const choices = Appearances.map((a) => ({
    value: a,
    title: t(`appearance.${a}`),
    testID: `appearance-${a}`,
  }));
  return (
    <SettingsScreen title={t('appearance.page_title')} testID="appearance-page">
      <ChoiceGroup
        choices={choices}
        current={current}
        onChoose={(a) => settings.setAppearance(a)}
      />
    </SettingsScreen>
  );
}
