import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { VPNStatus } from '../models/vpn';
import { useAppTheme } from '../theme/theme_context';
import { Widgets } from './widgets';

export interface VPNStatusIndicatorProps {
  status: VPNStatus;
  style?: StyleProp<TextStyle>;
}

/** The dot that goes with a status: orange while changing, green when up, none before the first event. */
function StatusDot({ status, textColor }: { status: VPNStatus; textColor: string }) {
  switch (status) {
    case 'preparing':
    case 'starting':
    case 'stopping':
      return Widgets.warningDot();
    case 'started':
      return Widgets.successDot();
    case 'stopped':
      return Widgets.dot(textColor);
    case 'unknown':
      return null;
  }
}

/** A coloured dot and the status name, as narrow as its content. */
export function VPNStatusIndicator({ status, style }: VPNStatusIndicatorProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const textColor = StyleSheet.flatten(style)?.color;
  return (
    <View style={styles.row} testID="vpn-status-indicator">
      <StatusDot
        status={status}
        textColor={typeof textColor === 'string' ? textColor : theme.colors.label}
      />
      <Text style={style}>{t('vpn.status.' + status)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 4 },
});
