// The payment-methods screen: the stored methods, the current one ticked. A
// choice is stored at once and the screen closes a moment later, so the tick
// is seen moving. Nothing is kept here: every build reads the stored list.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, View } from 'react-native';

import { ListTile } from '../components/controls';
import { useCloseSoon } from '../components/close_soon';
import { ExpandableScrollView } from '../components/expandable_scroll_view';
import { ListTileGroup } from '../components/list_group';
import { paymentIcon } from '../components/payment_icons';
import { PageTitleBar } from '../components/title_bar';
import { Widgets } from '../components/widgets';
import { PaymentMethod } from '../models/payment_method';
import { useAppTheme } from '../theme/theme_context';
import { showRequestError } from '../utils/utils';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';

/** How long the new tick stays in sight before the screen closes. */
export const PAYMENT_METHODS_CLOSE_DELAY_MS = 250;
const ICON_HEIGHT = 32;
const ICON_SLOT_WIDTH = 48;
const BOTTOM_GAP = 48;

/** The method's icon, left in its slot; none (and no indent) without a known icon. */
function methodIcon(method: PaymentMethod) {
  const source = paymentIcon(method.icon);
  if (!source) return undefined;
  return (
    <View style={styles.iconSlot}>
      <Image
        source={source}
        style={styles.icon}
        resizeMode="contain"
        accessibilityElementsHidden
        importantForAccessibility="no"
        testID={`payment-method-icon-${method.id}`}
      />
    </View>
  );
}

export function PaymentMethodsPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const margins = usePageMargins();
  const closeSoon = useCloseSoon(PAYMENT_METHODS_CLOSE_DELAY_MS);
  // a refresh or a choice publishes the current method, which rebuilds the page
  useStream(PaymentMethod.currentStream);
  // bumped so the stored list is read again even when nothing was published
  const [, setGeneration] = useState(0);

  const onRefresh = useCallback(async () => {
    try {
      await PaymentMethod.refresh();
      setGeneration((g) => g + 1);
    } catch (e) {
      showRequestError(e);
    }
  }, []);

  const methods = PaymentMethod.all;
  const currentId = PaymentMethod.current?.id ?? null;
  const hasLeading = methods.some((m) => paymentIcon(m.icon) !== undefined);

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="payment-methods-page"
    >
      <PageTitleBar title={t('payment_method.page_title')} />
      <ExpandableScrollView
        style={styles.fill}
        contentContainerStyle={margins}
        onRefresh={onRefresh}
      >
        {methods.length > 0 ? (
          <ListTileGroup hasLeading={hasLeading}>
            {methods.map((method) => {
              const selected = method.id === currentId;
              return (
                <ListTile
                  key={method.id}
                  leading={methodIcon(method)}
                  title={method.title ?? method.name}
                  subtitle={method.subtitle ?? undefined}
                  trailing={selected ? Widgets.checkmark : undefined}
                  selected={selected}
                  onPress={() => {
                    method.makeCurrent();
                    // the same method again publishes nothing, yet the page still rebuilds
                    setGeneration((g) => g + 1);
                    closeSoon();
                  }}
                  testID={`payment-method-${method.id}`}
                />
              );
            })}
          </ListTileGroup>
        ) : null}
        <View style={styles.bottom} />
      </ExpandableScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  iconSlot: { width: ICON_SLOT_WIDTH, alignItems: 'flex-start' },
  icon: { height: ICON_HEIGHT, width: ICON_HEIGHT },
  bottom: { height: BOTTOM_GAP },
});
