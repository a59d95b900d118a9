// The store: the banners and products of the current payment method, one
// product selected, the pay button for it, and the ways to the orders and the
// other payment methods. The page keeps only the selection; everything else
// is read from the stored payment methods on every build, and the outcome of
// a purchase is shown by the root observer, not here.
import { StackActions } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppButton } from '../components/controls';
import { useMountedRef } from '../components/mounted';
import { ExpandableScrollView, FlexibleGap } from '../components/expandable_scroll_view';
import { AppIcon } from '../components/icons';
import { paymentIcon } from '../components/payment_icons';
import { StoreBannerCarousel } from '../components/store_banner_carousel';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { UnavailableView } from '../components/unavailable_view';
import { Spinner } from '../components/widgets';
import type { ScreenContext } from '../models/checkout';
import { PaymentMethod, paymentKindOf } from '../models/payment_method';
import type { Product } from '../models/product';
import { iapDetails } from '../models/product_iap';
import { buyProduct } from '../models/purchase';
import { AppButtonStyles, AppColors } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { useStream } from '../utils/value_stream';
import { showRequestError } from '../utils/utils';
import { usePageMargins } from '../components/page_margins';

const payIconEdge = 24;
const checkEdge = 26;

// ---- price ----

type PlatformPrice = { productId: string; text: string | null };

/** The product's price: the platform store's for in-app methods, else the display price. */
export function PriceText({ product, style }: { product: Product; style?: StyleProp<TextStyle> }) {
  const method = PaymentMethod.current;
  const inApp = method !== null && paymentKindOf(method.id) === 'iap';
  const [platform, setPlatform] = useState<PlatformPrice | null>(null);

  useEffect(() => {
    if (!inApp) return;
    let live = true;
    // The platform store's own text already names the currency for the person's region
    // ("USD $4.99" is what the backend is told, not what a person reads).
    iapDetails(product).then(
      (details) =>
        live && setPlatform({ productId: product.id, text: details?.displayPrice ?? null }),
      () => live && setPlatform({ productId: product.id, text: null }),
    );
    return () => {
      live = false;
    };
  }, [inApp, product]);

  const flat = StyleSheet.flatten(style);
  if (!inApp) return <Text style={style}>{product.price}</Text>;
  const known = platform?.productId === product.id ? platform : null;
  if (known) return <Text style={style}>{known.text ?? product.price}</Text>;
  return (
    <View style={styles.row}>
      <Text style={style}>{product.price}</Text>
      <Spinner color={flat?.color as string | undefined} size={flat?.fontSize} />
    </View>
  );
}

// ---- product card ----

export function ProductItem({
  product,
  selected,
  onPress,
}: {
  product: Product;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const lt = theme.listTile;
  const primary = theme.colorScheme.primary;
  return (
    <Pressable
      onPress={onPress}
      // one plan of several is chosen: a radio choice for a screen reader
      role="radio"
      aria-checked={selected}
      testID={`store-product-${product.id}`}
      style={({ pressed }) => [
        styles.row,
        {
          minHeight: lt.minHeight,
          paddingHorizontal: lt.paddingHorizontal,
          paddingVertical: lt.minVerticalPadding,
          borderRadius: lt.borderRadius,
          backgroundColor: pressed ? theme.highlightColor : lt.backgroundColor,
          // the border is always there so that selecting does not shift the content
          borderWidth: 2,
          borderColor: selected ? primary : AppColors.transparent,
        },
      ]}
    >
      <View style={styles.fill}>
        <Text style={lt.titleStyle}>{product.title}</Text>
        <View style={styles.price}>
          <PriceText product={product} style={[lt.subtitleStyle, { color: primary }]} />
        </View>
        {selected && product.subtitle !== null ? (
          <Text style={[lt.subtitleStyle, styles.subtitle]}>{product.subtitle}</Text>
        ) : null}
      </View>
      <View style={{ marginLeft: lt.titleGap }}>
        {selected ? (
          <AppIcon name="checkCircleFilled" size={checkEdge} color={primary} />
        ) : (
          <View style={styles.check} />
        )}
      </View>
    </Pressable>
  );
}

// ---- title bar ----

/** The page's title bar with its one text action on the right. */
function StoreTitleBar({ onOrders }: { onOrders: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <PageTitleBar
      title={t('store.page_title')}
      // the text action needs more room than an icon
      sideMinWidth={theme.appBar.height * 2}
      actions={
        <AppButton
          buttonStyle={AppButtonStyles.navBarText(theme)}
          label={t('order.menu_title')}
          onPress={onOrders}
          testID="store-orders"
        />
      }
    />
  );
}

// ---- the page ----

/** What a pull runs: a fresh list (which rebuilds the page), or the failure in the overlay. */
export async function refreshPaymentMethods(): Promise<void> {
  try {
    await PaymentMethod.refresh();
  } catch (e) {
    // the page stays as it was
    showRequestError(e);
  }
}

export function StorePage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  const insets = useContext(SafeAreaInsetsContext);
  // every refresh and choice of method publishes here, which rebuilds the page
  useStream(PaymentMethod.currentStream);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const mountedRef = useMountedRef();
  const context = useRef<ScreenContext>({
    get mounted() {
      return mountedRef.current;
    },
  });

  const methods = PaymentMethod.all;
  const method = PaymentMethod.current;
  const products = PaymentMethod.currentProducts;
  // the same product id stays selected across refreshes and methods, else the first
  const selected = products.find((p) => p.id === selectedId) ?? products[0] ?? null;
  if ((selected?.id ?? null) !== selectedId) setSelectedId(selected?.id ?? null);

  const open = (route: string) => navigation?.dispatch(StackActions.push(route));

  const payStyle = AppButtonStyles.prominent(theme);
  const payColor = payStyle.foregroundColor({
    pressed: false,
    focused: false,
    hovered: false,
    disabled: false,
  });
  const iconSource = paymentIcon(method?.icon);

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="store-page">
      <StoreTitleBar onOrders={() => open('/orders')} />
      <ExpandableScrollView
        style={styles.fill}
        contentContainerStyle={margins}
        onRefresh={refreshPaymentMethods}
        testID="store-list"
      >
        {method && method.banners.length > 0 ? (
          <StoreBannerCarousel key={method.id} banners={method.banners} />
        ) : null}
        {products.length > 0 ? (
          <View style={styles.products}>
            {products.map((p) => (
              <ProductItem
                key={p.id}
                product={p}
                selected={p.id === selected?.id}
                onPress={() => setSelectedId(p.id)}
              />
            ))}
          </View>
        ) : (
          [
            <FlexibleGap key="above" flex={10} />,
            <UnavailableView key="empty" icon="tray" text={t('store.empty_products')} />,
            <FlexibleGap key="below" flex={12} />,
          ]
        )}
      </ExpandableScrollView>
      {selected !== null || methods.length >= 2 ? (
        <View
          style={[
            margins,
            {
              gap: theme.metrics.drawerInset,
              paddingTop: theme.metrics.drawerInset,
              paddingBottom: theme.metrics.drawerInset + (insets?.bottom ?? 0),
            },
          ]}
        >
          {selected !== null ? (
            <AppButton
              kind="prominent"
              onPress={() => void buyProduct(selected, context.current)}
              testID="store-pay"
            >
              <View style={[styles.row, { gap: payStyle.iconGap }]}>
                {iconSource ? (
                  // on a white chip: a method's own colours may match the button's
                  <View style={[styles.payIconChip, { backgroundColor: theme.colors.white }]}>
                    <Image
                      source={iconSource}
                      style={styles.payIcon}
                      resizeMode="contain"
                      testID="store-pay-icon"
                    />
                  </View>
                ) : (
                  <AppIcon name="paid" size={payIconEdge} color={payColor} />
                )}
                <View style={[styles.row, styles.payLabel]}>
                  <Text style={[payStyle.textStyle, { color: payColor }]}>
                    {t('store.apply_pay')}
                  </Text>
                  <PriceText product={selected} style={[payStyle.textStyle, { color: payColor }]} />
                </View>
              </View>
            </AppButton>
          ) : null}
          {methods.length >= 2 ? (
            <AppButton
              kind="text"
              style={styles.others}
              onPress={() => open('/paymentMethods')}
              testID="store-other-methods"
            >
              <View style={styles.row}>
                <Text style={[theme.textButton.textStyle, { color: theme.colorScheme.primary }]}>
                  {method?.others ?? t('payment_method.menu_title')}
                </Text>
                <AppIcon
                  name="chevronForward"
                  size={theme.metrics.iconSize}
                  color={theme.colorScheme.primary}
                />
              </View>
            </AppButton>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  payIconChip: { borderRadius: 6, padding: 2 },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  price: { marginTop: 4 },
  subtitle: { marginTop: 12 },
  check: { width: checkEdge, height: checkEdge },
  products: { gap: 12 },
  payIcon: { height: payIconEdge, width: payIconEdge },
  payLabel: { gap: 8 },
  others: { alignSelf: 'center' },
});
