// A demonstration account present after every start and reset, so the app
// shows realistic data at once when signed in by e-mail: paid time, orders in
// every status, other signed-in devices and a short support conversation.
import type { ClientInfo } from './protocol';
import type { State } from './state';

export const DEMO_EMAIL = 'demo@brelvano.test';

function otherDevice(udid: string, brand: string, model: string, platform: string): ClientInfo {
  return {
    platform,
    udid,
    brand,
    model,
    os: 'android',
    sdk: '34',
    physical: true,
    time_zone: 'Europe/Lisbon',
    ver: 1000,
    locale: 'en',
  };
}

export function seedDemo(state: State): void {
  const account = state.createAccount({
    email: DEMO_EMAIL,
    expiredMs: state.now() + 200 * 86_400_000,
    tags: ['paid'],
  });
  const tv = state.openSession(
    account.uid,
    otherDevice('demo-tv', 'Orvane', 'Vista 55', 'android_tv'),
    { name: 'Living room TV' },
  );
  tv.createdMs -= 40 * 86_400_000;
  tv.lastActiveMs -= 2 * 86_400_000;
  const phone = state.openSession(
    account.uid,
    otherDevice('demo-phone', 'Kestrel', 'K7 Pro', 'android'),
  );
  phone.createdMs -= 10 * 86_400_000;
  phone.lastActiveMs -= 3_600_000;
  state.commerce.seedOrders(account.uid);
  state.support.agentSay(account.uid, 'Welcome to Brelvano support! Write to us any time.');
}
