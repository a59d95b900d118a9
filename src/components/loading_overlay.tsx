/*
 * Holds the overlay state outside React and draws it from there, so that code without access to a
 * component can show progress or a message. Calls on the controller replace one state object,
 * restart or cancel the expiry timer and then notify the listeners. The host subscribes as such a
 * listener, renders the current state, and registers its controller with Overlay when it mounts.
 * Only one state exists at a time: a new call replaces what was shown and nothing is queued.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OverlayLook, resolveColor } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { Overlay, type LoadingOverlay as OverlayInterface } from '../utils/overlay';
import { AppIcon, type IconName } from './icons';
import { Spinner } from './widgets';

export type OverlayKind = 'busy' | 'success' | 'info' | 'error';

export interface OverlayState {
  readonly kind: OverlayKind;
  readonly text?: string;
}

/** How long a success, information or error message stays before it goes by itself. */
export const overlayMessageDuration = 2000;

/**
 * The process-wide loading overlay. Keeps what is shown; the host draws it.
 * A busy state stays until dismissed or replaced; messages go by themselves.
 */
export class LoadingOverlayController implements OverlayInterface {
  /**
   * Replaced as a whole and not changed in place, because the host detects changes by comparing
   * references. Null means nothing is shown.
   */
  private _state: OverlayState | null = null;
  /**
   * Pending expiry of the current message; null while busy, when nothing is shown or after it has
   * fired.
   */
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  get state(): OverlayState | null {
    return this._state;
  }

  get isShowing(): boolean {
    return this._state !== null;
  }

  get isBusy(): boolean {
    return this._state?.kind === 'busy';
  }

  show(text?: string): void {
    this._set(text === undefined ? { kind: 'busy' } : { kind: 'busy', text }, false);
  }

  success(text: string): void {
    this._set({ kind: 'success', text }, true);
  }

  info(text: string): void {
    this._set({ kind: 'info', text }, true);
  }

  error(text: string): void {
    this._set({ kind: 'error', text }, true);
  }

  dismiss(): void {
    this._set(null, false);
  }

  /** Test-only: nothing shown, no timer left. */
  resetForTests(): void {
    // Listeners are neither removed nor notified here, so a mounted host does not redraw because
    // of this call.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._state = null;
  }

  /**
   * An arrow property keeps `this` bound when the host passes it on bare, and its stable identity
   * avoids a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * The public calls that change the state all end here. The old timer is cancelled first;
   * otherwise a message shown at 0 ms would, at 2000 ms, take down a busy state that replaced it
   * at 500 ms.
   */
  private _set(state: OverlayState | null, expires: boolean): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._state = state;
    if (expires) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._set(null, false);
      }, overlayMessageDuration);
    }
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
    // affecting this round.
    for (const l of [...this._listeners]) l();
  }
}

export const LoadingOverlay = new LoadingOverlayController();

/**
 * Leaving out busy makes the compiler demand an icon for each message kind; busy gets the spinner.
 */
const icons: Record<Exclude<OverlayKind, 'busy'>, { name: IconName; color: string }> = {
  success: { name: 'checkmark', color: OverlayLook.iconColor },
  error: { name: 'warningFilled', color: OverlayLook.warningColor },
  info: { name: 'infoFilled', color: OverlayLook.iconColor },
};

/**
 * Draws the loading overlay over everything below it and blocks touches to the
 * screen while shown. Mount it once, at the root; mounting makes it the overlay
 * the whole application reports to.
 */
export function LoadingOverlayHost({
  controller = LoadingOverlay,
}: {
  controller?: LoadingOverlayController;
}) {
  const theme = useAppTheme();
  // Registration happens in an effect, so it takes place after the first render has been
  // committed, and again if another controller is passed.
  useEffect(() => {
    Overlay.setImplementation(controller);
  }, [controller]);
  const state = useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
    () => controller.state,
  );
  // Must stay below the hooks, which have to run in the same order whether or not something is
  // shown.
  if (state === null) return null;

  // follows the current theme and language on every rebuild
  const textStyle = [
    theme.textStyles.subheadline,
    { color: OverlayLook.textColor, fontWeight: '600' as const, textAlign: 'center' as const },
  ];
  const icon = state.kind === 'busy' ? null : icons[state.kind];
  // An empty text counts as none, so the indicator gets no margin beneath it.
  const hasText = state.text !== undefined && state.text !== '';

  return (
    <View
      style={[StyleSheet.absoluteFill, styles.blocker]}
      pointerEvents="auto"
      accessibilityViewIsModal
      testID="loading-overlay"
    >
      <View
        style={[
          styles.box,
          { backgroundColor: resolveColor(OverlayLook.boxColor, theme.brightness) },
        ]}
        accessible
        accessibilityRole={state.kind === 'busy' ? 'progressbar' : 'alert'}
        accessibilityLabel={state.text}
        accessibilityLiveRegion="polite"
        accessibilityState={{ busy: state.kind === 'busy' }}
      >
        <View style={hasText ? styles.indicatorWithText : undefined}>
          {icon ? (
            <AppIcon name={icon.name} size={OverlayLook.iconSize} color={icon.color} />
          ) : (
            <Spinner color={OverlayLook.iconColor} />
          )}
        </View>
        {hasText ? <Text style={textStyle}>{state.text}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  blocker: {
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  box: {
    borderRadius: OverlayLook.cornerRadius,
    paddingHorizontal: OverlayLook.paddingHorizontal,
    paddingVertical: OverlayLook.paddingVertical,
    alignItems: 'center',
    maxWidth: OverlayLook.maxWidth,
  },
  indicatorWithText: {
    marginBottom: OverlayLook.textGap,
  },
});
