import { act } from 'react';

import { getByTestId, getByText, queryByTestId, renderUi, styleOf } from '../testing/ui';
import { Overlay } from '../utils/overlay';
import { LoadingOverlay, LoadingOverlayHost, overlayMessageDuration } from './loading_overlay';

// Screens render through react-native-web, as in the browser build.

beforeEach(() => {
  jest.useFakeTimers();
  LoadingOverlay.resetForTests();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the loading overlay', () => {
  it('becomes the overlay the app reports to when its host mounts', async () => {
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
    act(() => jest.advanceTimersByTime(overlayMessageDuration * 2));
    getByTestId('spinner');
  });
});
