/*
 * Renders the bar under fixed safe-area insets and drives it through the shared wait stream:
 * hidden at first, shown on true, hidden again on false. The cancel press is checked only as a
 * call to AuthCred.
 */
import { act } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthCred, telegramWaitStream } from '../models/auth_cred';
import { getByTestId, press, queryByTestId, renderUi } from '../testing/ui';
import { TelegramWaitBar } from './telegram_wait_bar';

afterEach(() => {
  // The stream outlives each test, so a failure midway would otherwise leave it true.
  telegramWaitStream.add(false);
  jest.restoreAllMocks();
});

describe('TelegramWaitBar', () => {
  it('shows only while a sign-in waits for Telegram, and its cancel ends the wait', async () => {
    // The stub does nothing, so the press leaves the bar up until the test itself adds false.
    const cancel = jest.spyOn(AuthCred, 'cancelTelegram').mockImplementation(() => undefined);
    // Without initial metrics the provider holds back its children until insets are measured.
    const metrics = {
      frame: { x: 0, y: 0, width: 400, height: 800 },
      insets: { top: 0, left: 0, right: 0, bottom: 24 },
    };
    await renderUi(
      <SafeAreaProvider initialMetrics={metrics}>
        <TelegramWaitBar />
      </SafeAreaProvider>,
      {
        strings: { 'sign_in.telegram_waiting': 'Waiting for Telegram', 'general.cancel': 'Cancel' },
      },
    );
    expect(queryByTestId('telegram-wait')).toBeNull();
    await act(async () => telegramWaitStream.add(true));
    expect(getByTestId('telegram-wait').textContent).toBe('Waiting for TelegramCancel');
    await press(getByTestId('telegram-wait-cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);
    await act(async () => telegramWaitStream.add(false));
    expect(queryByTestId('telegram-wait')).toBeNull();
  });
});
