// "Follow the system" and the offered languages, each by its own name. The
// root and the localisation follow the setting, so the screen redraws in the
// chosen language at once and stays open.
import { useTranslation } from 'react-i18next';

import { Settings, SupportedLanguages } from '../models/settings';
import { useStream } from '../utils/value_stream';
import { ChoiceGroup, SettingsScreen, type Choice } from './settings_page';

export function LanguagePage() {
  const { t } = useTranslation();
  const settings = Settings.shared;
  const current = useStream(settings.language) ?? null;
  const choices: Choice<string | null>[] = [null, ...SupportedLanguages].map((code) => ({
    value: code,
    title: t(`locale_lang.${code ?? 'sys'}`),
    testID: `language-${code ?? 'sys'}`,
  }));
  return (
    <SettingsScreen title={t('language.page_title')} testID="language-page">
      <ChoiceGroup
        choices={choices}
        current={current}
        onChoose={(code) => settings.setLanguage(code)}
      />
    </SettingsScreen>
  );
}
