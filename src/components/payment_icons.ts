// Images cannot be required by a runtime name, so the backend's icon names map here.
import type { ImageSourcePropType } from 'react-native';

const paymentIcons: Readonly<Record<string, ImageSourcePropType>> = {
  'icon-store.png': require('../../assets/images/icon-store.png') as ImageSourcePropType,
  'icon-card.png': require('../../assets/images/icon-card.png') as ImageSourcePropType,
  'icon-web.png': require('../../assets/images/icon-web.png') as ImageSourcePropType,
  'icon-voucher.png': require('../../assets/images/icon-voucher.png') as ImageSourcePropType,
};

/** The bundled image of a payment method's icon name; none for a name the app does not ship. */
export function paymentIcon(name: string | null | undefined): ImageSourcePropType | undefined {
  return name && Object.hasOwn(paymentIcons, name) ? paymentIcons[name] : undefined;
}
