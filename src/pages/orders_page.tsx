// The orders screen: the account's last orders with their status, price,
// payment method and time. A tap pays a pending order again, or tells the
// status of any other. The list is loaded on opening and by pulling; nothing
// is kept on the device.
import { useContext, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { RefreshList } from '../components/refresh_list';
import { useMountedRef } from '../components/mounted';
import { PageTitleBar } from '../components/title_bar';
import type { ScreenContext } from '../models/checkout';
import { Order, ORDERS_PAGE_SIZE, orderStatusKey, type OrderStatus } from '../models/order';
import type { ColorRoles } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { ReadableDateTime } from '../utils/utils';
import { usePageMargins } from '../components/page_margins';

/**
 * Space between neighbouring tiles. The footnote sits outside that column and takes its own
 * smaller gap of 8 from the last tile.
 */
const TILE_GAP = 12;
const FOOTNOTE_GAP = 8;
const PRICE_ROW_GAP = 8;
const TIME_ROW_GAP = 4;

/**
 * Names of colour roles rather than colours, so they are resolved against the theme in use when a
 * tile is drawn. The Record type makes the compiler demand an entry for a newly added status.
 */
const statusColors: Record<OrderStatus, keyof ColorRoles> = {
  pending: 'warningText',
  paid: 'secondaryLabel',
  completed: 'successText',
  failed: 'danger',
  cancelled: 'secondaryLabel',
  refunded: 'successText',
  expired: 'secondaryLabel',
};

/**
 * Kept outside the component so that the list gets the same function on every render. Order.all is
 * looked up at each call.
 */
const loadOrders = () => Order.all();

/** What an order shows as its price: the platform store's for in-app orders, when kept. */
function orderPrice(order: Order): string {
  // An in-app order with a kept price of €13,49 shows that; the same value on a web order is
  // ignored and the product price, say $12.99, is shown. The fallback is taken for null or
  // undefined, not for an empty string.
  const kept = order.paymentMethod.kind === 'iap' ? order.clientPrice : null;
  return kept ?? order.product.price;
}

function OrderItem({ order, onPress }: { order: Order; onPress: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lt = theme.listTile;
  const secondary = theme.colors.secondaryLabel;
  // The text key can differ from the plain key of the status: a pending stripe order reads
  // order.status_not_paid. The colour below compares the two keys, so such an order gets the
  // secondary grey, while a pending web order, whose keys agree, gets warningText.
  const status = t(order.statusTextKey);
  const method = order.paymentMethod.title ?? order.paymentMethod.name;
  // Shared by the right-hand text of all three rows. The gap comes from the theme, so it cannot be
  // part of the static styles.
  const right = [styles.right, { marginLeft: lt.titleGap }];
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`order-${order.id}`}
      style={({ pressed }) => ({
        paddingHorizontal: lt.paddingHorizontal,
        paddingVertical: lt.minVerticalPadding,
        minHeight: lt.minHeight,
        justifyContent: 'center',
        borderRadius: lt.borderRadius,
        backgroundColor: pressed ? theme.highlightColor : lt.backgroundColor,
      })}
    >
      <View style={styles.row}>
        <Text style={[lt.titleStyle, styles.left]}>{order.product.title}</Text>
        <Text
          style={[
            lt.titleStyle,
            right,
            styles.semiBold,
            {
              color:
                theme.colors[
                  order.statusTextKey === orderStatusKey(order.status)
                    ? statusColors[order.status]
                    : 'secondaryLabel'
                ],
            },
          ]}
          testID={`order-status-${order.id}`}
        >
          {status}
        </Text>
      </View>
      <View style={[styles.row, { marginTop: PRICE_ROW_GAP }]}>
        <Text style={[lt.subtitleStyle, styles.left]} testID={`order-price-${order.id}`}>
          {orderPrice(order)}
        </Text>
        <Text style={[lt.subtitleStyle, right]}>{method}</Text>
      </View>
      <View style={[styles.row, { marginTop: TIME_ROW_GAP }]}>
        <View style={styles.left} />
        <Text style={[theme.textStyles.footnote, right, { color: secondary }]}>
          {ReadableDateTime.toReadable(order.created)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The list lives in two places: the state here holds the answer of the first load, and RefreshList
 * holds what pulls bring. The change of key from loading to loaded joins them, by remounting
 * RefreshList with the first answer as its initial list. After a failed first load the key stays
 * the same, so the list from a later pull is kept.
 */
export function OrdersPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const margins = usePageMargins();
  // Read from the context directly, which gives null when there is no provider; the bottom padding
  // then counts the inset as 0.
  const insets = useContext(SafeAreaInsetsContext);
  // the list of the first load; the refreshable list keeps what later pulls bring
  const [orders, setOrders] = useState<readonly Order[] | null>(null);
  const mountedRef = useMountedRef();
  // The first object is kept for the life of the screen, so a payment started by a tap holds the
  // same context across later renders.
  const context = useRef<ScreenContext>({
    // A getter, so code that waits during a payment learns whether the screen is still there now.
    // A plain value would stay as it was when the object was made.
    get mounted() {
      return mountedRef.current;
    },
  });
  useEffect(() => {
    Order.all().then(
      (list) => {
        // An answer that comes after the screen was left is dropped. An empty list also counts as
        // loaded, since the key depends on null alone.
        if (mountedRef.current) setOrders(list);
      },
      () => {
        // not reported: the list stays loading until the user pulls
      },
    );
  }, [mountedRef]);

  const footnote = [theme.textStyles.footnote, { color: theme.colors.secondaryLabel }];

  // The footnote is made inside the builder, next to the tiles, so it is absent while loading and
  // for an empty list. The bottom inset is added to the padding of the scrolled content, which
  // lets the footnote scroll clear of the screen's lower edge.
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="orders-page">
      <PageTitleBar title={t('order.page_title')} />
      <View style={styles.fill}>
        <RefreshList<Order>
          // the first load arrives after the list was made: it starts over from it
          key={orders === null ? 'loading' : 'loaded'}
          initial={orders ?? undefined}
          load={loadOrders}
          contentContainerStyle={[
            margins,
            {
              paddingTop: theme.metrics.sectionSpacing,
              paddingBottom: theme.metrics.sectionSpacing + (insets?.bottom ?? 0),
            },
          ]}
          builder={(items) => (
            <View testID="orders-list">
              <View style={{ gap: TILE_GAP }}>
                {items.map((order) => (
                  <OrderItem
                    key={order.id}
                    order={order}
                    onPress={() => void order.pay(context.current)}
                  />
                ))}
              </View>
              <Text style={[footnote, { marginTop: FOOTNOTE_GAP }]} testID="orders-footnote">
                {`${t('order.tips_max', { max: String(ORDERS_PAGE_SIZE) })}\n${t('order.tips_privacy')}`}
              </Text>
            </View>
          )}
        />
      </View>
    </View>
  );
}

/**
 * The left text takes the width that remains and wraps. The right one does not shrink but stops at
 * 60% of the row, so a long method name cannot push the price out. In the time row an empty left
 * view does the pushing.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'baseline' },
  left: { flex: 1 },
  right: { textAlign: 'right', flexShrink: 0, maxWidth: '60%' },
  semiBold: { fontWeight: '600' },
});
