import { Children, Fragment, isValidElement, useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/theme_context';
import { GroupedContext, ListTileInsetContext } from './controls';

/** The members of a group, without the holes that conditional children leave. */
function members(children: ReactNode): ReactNode[] {
  // toArray already drops null, undefined and booleans
  return Children.toArray(children);
}

function Hairline({ indent, fill }: { indent: number; fill: string }) {
  const theme = useAppTheme();
  // painted on the tile colour so that the indent does not show the background
  return (
    <View style={{ backgroundColor: fill, paddingLeft: indent }} testID="group-divider">
      <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.separator }} />
    </View>
  );
}

function Stack({ items, indent }: { items: ReactNode[]; indent: number }) {
  const theme = useAppTheme();
  return (
    <View style={{ borderRadius: theme.metrics.cornerRadius, overflow: 'hidden' }} testID="group">
      <GroupedContext.Provider value={true}>
        {items.map((item, i) => (
          <Fragment key={isValidElement(item) && item.key !== null ? item.key : i}>
            {i > 0 ? <Hairline indent={indent} fill={theme.listTile.backgroundColor} /> : null}
            {item}
          </Fragment>
        ))}
      </GroupedContext.Provider>
    </View>
  );
}

export interface ListTileGroupProps {
  children: ReactNode;
  /** The tiles have a leading icon: dividers then start under the titles. */
  hasLeading?: boolean;
  /** Shown under the group, in the footnote style. */
  footer?: ReactNode;
}

/** Tiles in one rounded block with hairlines between them. */
export function ListTileGroup({ children, hasLeading = false, footer }: ListTileGroupProps) {
  const theme = useAppTheme();
  const inset = useContext(ListTileInsetContext) ?? theme.metrics.horizontalInset;
  const items = members(children);
  const indent =
    inset + (hasLeading ? theme.listTile.minLeadingWidth + theme.listTile.titleGap : 0);

  const group = items.length === 1 ? items[0] : <Stack items={items} indent={indent} />;
  if (footer === undefined || footer === null) return <>{group}</>;
  return (
    <View>
      {group}
      <View style={{ marginTop: 8, paddingHorizontal: inset }}>
        {typeof footer === 'string' ? (
          <Text style={[theme.textStyles.footnote, { color: theme.colors.secondaryLabel }]}>
            {footer}
          </Text>
        ) : (
          footer
        )}
      </View>
    </View>
  );
}

/** Buttons in one rounded block: square members, hairlines between them. */
export function ButtonGroup({ children }: { children: ReactNode }) {
  const items = members(children);
  if (items.length === 1) return <>{items[0]}</>;
  return <Stack items={items} indent={0} />;
}
