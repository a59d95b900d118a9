/*
 * Draws an icon name and a ready-made text in one theme colour, and holds no state.
 */
import { Text, View } from 'react-native';

import { useAppTheme } from '../theme/theme_context';
import { AppIcon, type IconName } from './icons';

export interface UnavailableViewProps {
  icon: IconName;
  text: string;
}

/** The "nothing here" view: a large icon over a centred text, both muted. */
export function UnavailableView({ icon, text }: UnavailableViewProps) {
  const theme = useAppTheme();
  // Listed after the subheadline style in the text, so it wins over a colour set there.
  const color = theme.colors.secondaryLabel;
  return (
    <View style={{ alignItems: 'center', alignSelf: 'center', gap: 12 }}>
      <AppIcon name={icon} size={2 * theme.metrics.iconSize} color={color} />
      <Text style={[theme.textStyles.subheadline, { color, textAlign: 'center' }]}>{text}</Text>
    </View>
  );
}
