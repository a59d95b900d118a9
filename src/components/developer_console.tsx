// The hidden developer console strip: a live, terminal-like list of the
// developer log. It keeps a fixed look of its own and reads nothing of the
// app's theme, language or navigation, so it stays usable whatever state the
// routed screens above it are in.
import { useMemo } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Developer, type Log, type LogType } from '../models/developer';
import { argb } from '../theme/app_theme';
import { useStream } from '../utils/value_stream';

/** The console's own look: black, small fixed-width text, one colour per log type. */
export const ConsoleLook = {
  background: argb(0xff000000),
  cursor: '▋',
  cursorColor: argb(0xff23fe13),
  fontSize: 10,
  fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  colors: {
    info: argb(0xff2196f3),
    success: argb(0xff23fe13),
    warning: argb(0xffffc107),
    error: argb(0xfff44336),
  } satisfies Record<LogType, string>,
} as const;

interface Row {
  /** The entry's position in the log; stable, entries are only appended or replaced. */
  index: number;
  log: Log;
}

const renderRow: ListRenderItem<Row> = ({ item }) => (
  <Text
    style={[styles.line, { color: ConsoleLook.colors[item.log.type] }]}
    testID={`developer-log-${item.index}`}
  >
    {item.log.toString()}
  </Text>
);

const keyOf = (row: Row) => String(row.index);

const Cursor = () => (
  <Text style={[styles.line, styles.cursor]} testID="developer-console-cursor">
    {ConsoleLook.cursor}
  </Text>
);

export interface DeveloperConsoleProps {
  /** The strip's place in its parent (the app root gives it its share of the window). */
  style?: StyleProp<ViewStyle>;
}

/**
 * The console strip. The list is inverted, so it is anchored at the bottom:
 * the cursor is the bottom row, the newest log sits right above it and new
 * logs stay in view without scrolling by hand.
 */
export function DeveloperConsole({ style }: DeveloperConsoleProps) {
  const logs = useStream(Developer.shared.logs, []);
  const rows = useMemo(() => {
    const out: Row[] = new Array<Row>(logs.length);
    for (let i = 0; i < logs.length; i++) {
      out[logs.length - 1 - i] = { index: i, log: logs[i] };
    }
    return out;
  }, [logs]);

  return (
    <View
      style={[styles.strip, style]}
      testID="developer-console"
      role="log"
      accessibilityLabel="Developer console"
    >
      <FlatList
        inverted
        data={rows}
        renderItem={renderRow}
        keyExtractor={keyOf}
        ListHeaderComponent={Cursor}
        style={styles.list}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: ConsoleLook.background, overflow: 'hidden' },
  list: { flex: 1 },
  // off the window's edge, which a rounded screen corner would cut
  content: { paddingHorizontal: 6 },
  line: { fontSize: ConsoleLook.fontSize, fontFamily: ConsoleLook.fontFamily },
  cursor: { color: ConsoleLook.cursorColor },
});
