/*
 * Drives the overlay controller directly and through the application-wide Overlay, and checks what
 * the mounted host draws. Fake timers stand in for real time, so message expiry can be tested to
 * the millisecond. State changes run inside act so that the host has rendered again before the
 * page is queried. The last block composites colours to check that the box is readable on light
 * and dark screens.
 */
import { act } from 'react';

import { AppTheme, type Brightness } from '../theme/app_theme';
import { contrast, over, parseColor } from '../testing/contrast';
import { getByRole, getByTestId, getByText, queryByTestId, renderUi, styleOf } from '../testing/ui';
import { Overlay } from '../utils/overlay';
import { LoadingOverlay, LoadingOverlayHost, overlayMessageDuration } from './loading_overlay';

// Screens render through react-native-web, as in the browser build.

beforeEach(() => {
  jest.useFakeTimers();
  // The controller is one object shared by the whole module, so a message left by one test would
  // otherwise appear in the next.
  LoadingOverlay.resetForTests();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the loading overlay', () => {
  it('becomes the overlay the app reports to when its host mounts', async () => {
    // Clearing the registered implementation first shows that mounting the host is what registers
    // the controller.
    Overlay.resetForTests();
    await renderUi(<LoadingOverlayHost />);
    expect(Overlay.implementation).toBe(LoadingOverlay);
    act(() => Overlay.error('Connection Timeout'));
    getByText('Connection Timeout');
    getByTestId('icon-warningFilled');
    expect(Overlay.isShowing).toBe(true);
  });

  it('blocks the whole screen while busy, until dismissed', async () => {
    await renderUi(<LoadingOverlayHost />);
    expect(queryByTestId('loading-overlay')).toBeNull();
    act(() => LoadingOverlay.show('Loading'));
    const cover = styleOf(getByTestId('loading-overlay'));
    expect([cover.position, cover.top, cover.left, cover.right, cover.bottom]).toEqual([
      'absolute',
      '0px',
      '0px',
      '0px',
      '0px',
    ]);
    expect(cover.pointerEvents).toBe('auto');
    getByTestId('spinner');
    expect(styleOf(getByText('Loading')).fontWeight).toBe('600');
    // A busy state sets no timer, so even a minute, far beyond the 2000 ms of a message, leaves it
    // up.
    act(() => jest.advanceTimersByTime(60_000));
    expect(LoadingOverlay.isShowing).toBe(true);
    act(() => LoadingOverlay.dismiss());
    expect(queryByTestId('loading-overlay')).toBeNull();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    ['success', 'icon-checkmark'],
    ['info', 'icon-infoFilled'],
    ['error', 'icon-warningFilled'],
  ] as const)('shows a %s message for a short time', async (kind, icon) => {
    await renderUi(<LoadingOverlayHost />);
    act(() => LoadingOverlay[kind]('Done'));
    getByTestId(icon);
    // At 1999 ms the message is still there; the single millisecond after it fires the timer.
    act(() => jest.advanceTimersByTime(overlayMessageDuration - 1));
    getByText('Done');
    act(() => jest.advanceTimersByTime(1));
    expect(queryByTestId('loading-overlay')).toBeNull();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('keeps a busy state that replaced a message past the message time', async () => {
    await renderUi(<LoadingOverlayHost />);
    act(() => LoadingOverlay.success('Saved'));
    act(() => LoadingOverlay.show());
    // The success timer would have fired at 2000 ms. Advancing 4000 ms proves that show cancelled
    // it instead of letting it dismiss the busy state.
    act(() => jest.advanceTimersByTime(overlayMessageDuration * 2));
    getByTestId('spinner');
  });

  describe('its message box on either appearance', () => {
    it.each<Brightness>(['light', 'dark'])(
      'on a %s screen it stands out from the page and its lists, and text under it does not show through',
      async (brightness) => {
        const theme = AppTheme.build(brightness, 'en');
        await renderUi(<LoadingOverlayHost />, { brightness });
        act(() => LoadingOverlay.error('Cannot reach the service'));
        const box = parseColor(styleOf(getByRole('alert')).backgroundColor);
        const page = parseColor(theme.scaffoldBackground);
        const cell = parseColor(theme.colors.cellBackground);
        const label = over(parseColor(theme.colors.label), cell);
        // The box is laid over each ground before comparing, so a translucent box colour is judged
        // as it appears on screen.
        for (const ground of [page, cell]) {
          expect(contrast(over(box, ground), ground)).toBeGreaterThan(1.3);
        }
        // a list's text right under the box against the bare list behind it
        expect(contrast(over(box, label), over(box, cell))).toBeLessThan(1.15);
      },
    );
  });
});
