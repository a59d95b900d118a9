import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  BackHandler,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';

import { hasNewerVersion, updateStateOf, type Version } from '../models/version';
import {
  AppButtonStyles,
  AppColors,
  AppTheme,
  brandTitleStyle,
  pillRadius,
  type ButtonStyle,
} from '../theme/app_theme';
import { ThemeProvider, useAppTheme } from '../theme/theme_context';
import { AppButton, AppTextField } from './controls';
import { LoadingOverlay } from './loading_overlay';
import { UpdateButton, UpdateView, type OpenLink } from './update_view';

// ---- actions ----

export interface DialogActionValues {
  label: string;
  onPressed: () => void;
  /** Drawn prominent; Enter runs it. */
  isDefault?: boolean;
  /** Drawn in the danger red. */
  isDestructive?: boolean;
  /** Shows the spinner instead of the label and cannot be pressed. */
  isLoading?: boolean;
}

/** One button of a dialog. */
export class DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
  readonly isDefault: boolean;
  readonly isDestructive: boolean;
  readonly isLoading: boolean;

  constructor({
    label,
    onPressed,
    isDefault = false,
    isDestructive = false,
    isLoading = false,
  }: DialogActionValues) {
    this.label = label;
    this.onPressed = onPressed;
    this.isDefault = isDefault;
    this.isDestructive = isDestructive;
    this.isLoading = isLoading;
    Object.freeze(this);
  }
}

/** The look of one dialog button in a dialog theme. */
export function dialogButtonStyle(theme: AppTheme, action: DialogAction): ButtonStyle {
  const c = theme.colors;
  if (action.isDefault) {
    const prominent = AppButtonStyles.prominent(theme);
    const base: ButtonStyle = action.isDestructive
      ? { ...prominent, backgroundColor: (s) => (s.disabled ? c.disabledFill : c.dangerFill) }
      : prominent;
    return { ...base, paddingHorizontal: 12 };
  }
  const text = action.isDestructive ? c.danger : c.label;
  return {
    backgroundColor: () => AppColors.dialogCell(theme.brightness),
    foregroundColor: (s) => (s.disabled ? c.tertiaryLabel : text),
    overlayColor: AppButtonStyles.pressedOverlay(text),
    textStyle: theme.textStyles.body,
    minHeight: theme.metrics.controlHeight,
    minWidth: 0,
    fullWidth: true,
    borderRadius: pillRadius,
    paddingHorizontal: 12,
    paddingVertical: 0,
    iconGap: 8,
  };
}

// ---- the dialog ----

/** Whether a dialog is the top one (only that one answers the keyboard). */
const DialogLayerContext = createContext<{ active: boolean }>({ active: true });

type KeyEventLike = {
  key: string;
  code?: string;
  isComposing?: boolean;
  target: EventTarget | null;
  preventDefault(): void;
};

/** Enter (and the keypad's Enter) runs `handler`; browsers only, where a keyboard is the norm. */
function useEnterKey(handler: (() => void) | null) {
  useEffect(() => {
    if (handler === null || typeof document === 'undefined') return;
    const onKey = (e: KeyEventLike) => {
      if (e.key !== 'Enter' && e.code !== 'NumpadEnter') return;
      // Enter that confirms an input method's composition is not ours
      if (e.isComposing) return;
      if (LoadingOverlay.isShowing) return;
      // a focused button answers Enter itself
      const target = e.target as { getAttribute?: (name: string) => string | null } | null;
      if (target?.getAttribute?.('role') === 'button') return;
      e.preventDefault();
      handler();
    };
    // Capture: text fields stop key events from bubbling; and a handled Enter
    // then also keeps the field from submitting a second time.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [handler]);
}

type Focusable = { focus?: () => void; contains?: (node: unknown) => boolean };

export interface DialogProps {
  title?: string;
  content?: string;
  /** Elements under the texts. */
  children?: ReactNode;
  actions?: readonly DialogAction[];
}

function BrelvanoDialog({ title, content, children, actions = [] }: DialogProps) {
  const outer = useAppTheme();
  // Controls inside dialogs are smaller: rebuild the theme with the dialog metrics.
  const theme = useMemo(
    () => AppTheme.build(outer.brightness, outer.locale, { metrics: outer.metrics.forDialog }),
    [outer.brightness, outer.locale, outer.metrics],
  );
  const { active } = useContext(DialogLayerContext);
  const boxRef = useRef<View>(null);
  const buttonsRef = useRef<View>(null);

  const defaultAction = actions.find((a) => a.isDefault);
  useEnterKey(active && defaultAction && !defaultAction.isLoading ? defaultAction.onPressed : null);

  // The button block takes the keyboard focus, unless a child (a text field) already has it.
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const box = boxRef.current as unknown as Focusable | null;
    const buttons = buttonsRef.current as unknown as Focusable | null;
    if (box?.contains?.(document.activeElement)) return;
    buttons?.focus?.();
  }, []);

  const hasTexts = Boolean(title) || Boolean(content) || children !== undefined;
  const d = theme.dialog;
  return (
    <ThemeProvider theme={theme}>
      <View
        ref={boxRef}
        role="dialog"
        aria-modal
        accessibilityLabel={title}
        style={{
          backgroundColor: d.backgroundColor,
          borderRadius: d.borderRadius,
          padding: d.padding,
          gap: 20,
        }}
        testID="dialog"
      >
        {hasTexts ? (
          <View style={{ gap: 12 }}>
            {title ? (
              <Text style={[d.titleStyle, styles.centred, { marginTop: 4 }]}>{title}</Text>
            ) : null}
            {content ? <Text style={[d.contentStyle, styles.centred]}>{content}</Text> : null}
            {children}
          </View>
        ) : null}
        {actions.length > 0 ? (
          <View
            ref={buttonsRef}
            focusable={false}
            testID="dialog-actions"
            style={{ flexDirection: actions.length <= 2 ? 'row' : 'column', gap: 8 }}
          >
            {actions.map((a, i) => (
              <AppButton
                key={i}
                label={a.label}
                loading={a.isLoading}
                onPress={a.onPressed}
                buttonStyle={dialogButtonStyle(theme, a)}
                style={actions.length <= 2 ? { flex: 1 } : undefined}
              />
            ))}
          </View>
        ) : null}
      </View>
    </ThemeProvider>
  );
}

export const Brelvano = {
  /** The dialog element; show it with `showDialog`. */
  dialog: (props: DialogProps): ReactElement => <BrelvanoDialog {...props} />,
};

// ---- showing dialogs ----

export type CloseDialog<T> = (result?: T) => void;

interface DialogEntry {
  readonly id: number;
  readonly render: (close: CloseDialog<unknown>) => ReactElement;
  readonly dismissible: boolean;
  readonly close: CloseDialog<unknown>;
}

export interface ShowDialogOptions {
  /** A tap outside, back or Escape closes it without a result. Default true. */
  dismissible?: boolean;
}

/** The open dialogs, the newest on top; the host draws them. */
export class DialogController {
  private _entries: readonly DialogEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  /**
   * Shows the dialog that `render` builds and completes with the value it is
   * closed with; closed without one (tap outside, back) it completes with undefined.
   */
  show<T>(
    render: (close: CloseDialog<T>) => ReactElement,
    { dismissible = true }: ShowDialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close: CloseDialog<unknown> = (result) => {
        if (closed) return;
        closed = true;
        this._update(this._entries.filter((e) => e.id !== id));
        resolve(result as T | undefined);
      };
      const entry: DialogEntry = {
        id,
        render: render as (close: CloseDialog<unknown>) => ReactElement,
        dismissible,
        close,
      };
      this._update([...this._entries, entry]);
    });
  }

  /** Closes the top dialog as a tap outside would, when it allows that. */
  dismissTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.dismissible) top.close();
    return true;
  }

  /** Closes every dialog without a result (a relaunch replaces the screens). */
  closeAll(): void {
    for (const e of [...this._entries].reverse()) e.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _update(entries: readonly DialogEntry[]): void {
    this._entries = entries;
    for (const l of [...this._listeners]) l();
  }
}

export const dialogController = new DialogController();

/** Shows a dialog over the whole application; see `DialogController.show`. */
export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactElement,
  options?: ShowDialogOptions,
): Promise<T | undefined> {
  return dialogController.show(render, options);
}

function DialogLayer({ entry, active }: { entry: DialogEntry; active: boolean }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const d = theme.dialog;
  const available = Math.max(0, width - 2 * d.insetHorizontal);
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} testID="dialog-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: d.barrierColor }]}
        onPress={() => {
          if (entry.dismissible) entry.close();
        }}
        accessibilityRole="button"
        accessibilityLabel={t('general.cancel')}
        testID="dialog-barrier"
      />
      <View
        pointerEvents="box-none"
        style={{
          marginHorizontal: d.insetHorizontal,
          marginVertical: d.insetVertical,
          minWidth: Math.min(d.minWidth, available),
          maxWidth: d.maxWidth,
        }}
      >
        <DialogLayerContext.Provider value={{ active }}>
          {entry.render(entry.close)}
        </DialogLayerContext.Provider>
      </View>
    </View>
  );
}

/**
 * Draws the open dialogs over the screens. Mount it once at the root, inside
 * the theme and localisation and under the loading overlay host.
 */
export function DialogHost({ controller = dialogController }: { controller?: DialogController }) {
  const entries = useSyncExternalStore(
    controller.subscribe,
    () => controller.entries,
    () => controller.entries,
  );
  const open = entries.length > 0;

  useEffect(() => {
    if (!open) return;
    if (Platform.OS === 'web') {
      // Escape is the browser's back for dialogs
      const onKey = (e: { key: string }) => {
        if (e.key === 'Escape' && !LoadingOverlay.isShowing) controller.dismissTop();
      };
      document.addEventListener('keydown', onKey, true);
      return () => document.removeEventListener('keydown', onKey, true);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => controller.dismissTop());
    return () => sub.remove();
  }, [open, controller]);

  if (!open) return null;
  return (
    <>
      {entries.map((e, i) => (
        <DialogLayer key={e.id} entry={e} active={i === entries.length - 1} />
      ))}
    </>
  );
}

// ---- ready-made dialogs ----

/** Where the dialogs navigate (the stack navigator of the screen that opened them). */
export interface DialogNavigator {
  push(route: string): void;
}

const expiredImage: ImageSourcePropType = require('../../assets/images/icon-expired.png');

function ConfirmDialog({
  close,
  apply,
  title,
  content,
  isDestructive,
}: {
  close: CloseDialog<boolean>;
  apply: string;
  title: string;
  content?: string;
  isDestructive: boolean;
}) {
  const { t } = useTranslation();
  return Brelvano.dialog({
    title,
    content,
    actions: [
      new DialogAction({ label: t('general.cancel'), onPressed: () => close(false) }),
      new DialogAction({
        label: apply,
        onPressed: () => close(true),
        isDefault: true,
        isDestructive,
      }),
    ],
  });
}

function TypingConfirmDialog({
  close,
  content,
  title,
  typing,
}: {
  close: CloseDialog<boolean>;
  content: string;
  title: string;
  typing: string;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const hint = t('message.type_to_go.content', { typing });
  return Brelvano.dialog({
    title,
    content,
    children: (
      <>
        <AppTextField
          value={text}
          onChangeText={(v) => {
            setText(v);
            setWrong(false);
          }}
          autoFocus
          placeholder={typing}
          accessibilityLabel={hint}
          fillColor={AppColors.dialogCell(theme.brightness)}
          style={theme.listTile.titleStyle}
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          testID="typing-field"
        />
        <Text
          testID="typing-hint"
          style={[
            theme.textStyles.footnote,
            styles.centred,
            { color: wrong ? theme.colors.danger : theme.colors.secondaryLabel },
          ]}
        >
          {hint}
        </Text>
      </>
    ),
    actions: [
      new DialogAction({ label: t('general.cancel'), onPressed: () => close(false) }),
      new DialogAction({
        label: t('general.continue'),
        isDefault: true,
        isDestructive: true,
        onPressed: () => {
          if (text.toLowerCase() === typing) close(true);
          else setWrong(true);
        },
      }),
    ],
  });
}

function ExpiredDialog({ close }: { close: CloseDialog<boolean> }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const brand = brandTitleStyle(theme, t, 'large');
  return Brelvano.dialog({
    children: (
      <>
        <View>
          <Text style={[brand, styles.centred]}>{t('message.time_expired.title')}</Text>
          <Text
            style={[
              theme.dialog.contentStyle,
              styles.centred,
              { color: theme.colors.brandBlueGrey },
            ]}
          >
            {t('message.time_expired.content')}
          </Text>
        </View>
        <Image source={expiredImage} resizeMode="contain" style={{ height: 96, width: '100%' }} />
        <View style={{ height: 8 }} />
        <AppButton
          kind="prominent"
          icon="arrowRightCircleFilled"
          label={t('message.time_expired.apply')}
          onPress={() => close(true)}
        />
      </>
    ),
  });
}

export type { OpenLink };

// The update view with a bare icon, and the button while something newer
// exists. A required update always has the button: the dialog cannot be
// closed, so it must offer a way on.
function UpdateDialog({
  version,
  openLink,
  close,
}: {
  version: Version;
  openLink?: OpenLink;
  close: () => void;
}) {
  const required = updateStateOf(version) === 'version.update_required';
  return Brelvano.dialog({
    children: (
      <>
        <UpdateView version={version} openLink={openLink} />
        {required || hasNewerVersion(version) ? (
          <UpdateButton version={version} openLink={openLink} onLeave={close} />
        ) : null}
      </>
    ),
  });
}

export const Dialogs = {
  /**
   * A yes/no question. `apply` and `title` are display texts. True only when
   * the confirming button (or Enter) closed it.
   */
  async showConfirm(
    apply: string,
    title: string,
    { content, isDestructive = false }: { content?: string; isDestructive?: boolean } = {},
  ): Promise<boolean> {
    const result = await showDialog<boolean>((close) => (
      <ConfirmDialog
        close={close}
        apply={apply}
        title={title}
        content={content}
        isDestructive={isDestructive}
      />
    ));
    return result === true;
  },

  /** True only when the user typed `typing` (in any case) and pressed continue. */
  async showTypingConfirm(
    content: string,
    title: string,
    { typing = 'confirm' }: { typing?: string } = {},
  ): Promise<boolean> {
    const result = await showDialog<boolean>((close) => (
      <TypingConfirmDialog close={close} content={content} title={title} typing={typing} />
    ));
    return result === true;
  },

  /** The service time is over: offers the store, opened when the user chooses to renew. */
  async showExpired(navigator: DialogNavigator): Promise<void> {
    const renew = await showDialog<boolean>((close) => <ExpiredDialog close={close} />);
    if (renew === true) navigator.push('/store');
  },

  /** The update summary; it cannot be dismissed when the installed build is no longer accepted. */
  async showUpdate(version: Version, { openLink }: { openLink?: OpenLink } = {}): Promise<void> {
    await showDialog<void>(
      (close) => <UpdateDialog version={version} openLink={openLink} close={() => close()} />,
      {
        dismissible: updateStateOf(version) !== 'version.update_required',
      },
    );
  },
};

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  layer: { alignItems: 'center', justifyContent: 'center', zIndex: 900, elevation: 900 },
});
