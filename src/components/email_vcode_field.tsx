// The e-mail address and code rows that the e-mail sign-in dialog and the
// e-mail page share, with the controller that holds their texts, messages and
// busy state. One cooldown between code requests holds for the whole process,
// so a second field cannot ask again right after the first one did.
import { AxiosError } from 'axios';
import { useCallback, useMemo, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Text, TextInput, View } from 'react-native';

import { User } from '../models/user';
import { ThemeProvider, useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { showRequestError, toReadable } from '../utils/utils';
import { useStream, ValueNotifier } from '../utils/value_stream';
import { AppButton, AppTextField } from './controls';
import { ListTileGroup } from './list_group';

// ---- the shared cooldown ----

export const VCODE_COOLDOWN_SECONDS = 60;

let cooldownCounter: ValueNotifier<number> | null = null;
let cooldownTimer: ReturnType<typeof setInterval> | null = null;
let cooldownAddress: string | null = null;

function stopCooldownTimer(): void {
  if (cooldownTimer !== null) clearInterval(cooldownTimer);
  cooldownTimer = null;
}

/** Addresses compare without case: the backend treats them so. */
function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Seconds until the next code may be asked for. It belongs to the address
 * the last code went to and is shared by every field, so a second field
 * cannot ask again for that address at once; another address may ask.
 */
export const VCodeCooldown = {
  /** Seconds left for the address of the last code (any field). */
  get counter(): ValueNotifier<number> {
    cooldownCounter ??= new ValueNotifier(0);
    return cooldownCounter;
  },

  /** The address the running cooldown belongs to, or null. */
  get address(): string | null {
    return VCodeCooldown.counter.value > 0 ? cooldownAddress : null;
  },

  /** Seconds left before `address` may be sent a code again. */
  secondsFor(address: string): number {
    const left = VCodeCooldown.counter.value;
    return left > 0 && cooldownAddress !== null && sameAddress(cooldownAddress, address) ? left : 0;
  },

  start(address: string): void {
    stopCooldownTimer();
    cooldownAddress = address;
    const counter = VCodeCooldown.counter;
    counter.value = VCODE_COOLDOWN_SECONDS;
    cooldownTimer = setInterval(() => {
      counter.value = Math.max(0, counter.value - 1);
      if (counter.value === 0) stopCooldownTimer();
    }, 1000);
  },

  /** Ends the cooldown of `address` at once (when it is still that one's): it may ask again. */
  end(address: string): void {
    if (cooldownAddress === null || !sameAddress(cooldownAddress, address)) return;
    stopCooldownTimer();
    cooldownAddress = null;
    VCodeCooldown.counter.value = 0;
  },

  resetForTests(): void {
    stopCooldownTimer();
    cooldownCounter = null;
    cooldownAddress = null;
  },
};

// ---- the controller ----

// The usual form check of browsers' e-mail fields: a local part, "@", and a
// domain of at least two labels.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
const CODE_PATTERN = /^[0-9]+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Receives the address and the code; completes once they are used. */
export type VCodeStep = (email: string, code: string) => Promise<void>;

/** Texts, messages (translation keys) and busy state of one address-and-code pair. */
export class EmailVCodeController {
  readonly addressText = new ValueNotifier('');
  readonly codeText = new ValueNotifier('');
  readonly addressMessage = new ValueNotifier<string | null>(null);
  readonly codeMessage = new ValueNotifier<string | null>(null);
  readonly busy = new ValueNotifier(false);
  /** The address the last code went to. */
  readonly sentTo = new ValueNotifier<string | null>(null);
  private _codeInput: TextInput | null = null;
  private _disposed = false;

  /** The address as entered, without surrounding blanks. */
  get email(): string {
    return this.addressText.value.trim();
  }

  get vcode(): string {
    return this.codeText.value.trim();
  }

  setAddress(text: string): void {
    this.addressText.value = text;
    this.addressMessage.value = null;
  }

  setCode(text: string): void {
    this.codeText.value = text;
    this.codeMessage.value = null;
  }

  private _addressProblem(): string | null {
    if (this.email.length === 0) return 'email.error_email_empty';
    if (!isEmailAddress(this.email)) return 'email.error_email_invalid';
    return null;
  }

  /** The code row's input, which takes the focus once a code is on its way. */
  readonly holdCodeInput = (input: TextInput | null): void => {
    this._codeInput = input;
  };

  private _focusCode(): void {
    this._codeInput?.focus();
  }

  /** Asks the backend to mail a code, unless the shared cooldown is running. */
  async getCode(): Promise<void> {
    const problem = this._addressProblem();
    if (problem !== null) {
      this.addressMessage.value = problem;
      return;
    }
    const email = this.email;
    if (VCodeCooldown.secondsFor(email) !== 0) return;
    VCodeCooldown.start(email);
    // a new try: the previous one's failure no longer stands
    this.addressMessage.value = null;
    try {
      await User.sendVCodeToEmail(email);
    } catch (e) {
      // Too frequent: the backend holds the address back, so the wait stands.
      // Any other failure sent nothing: the address may ask again at once,
      // whether or not the field is still open.
      const tooFrequent = e instanceof AxiosError && e.response?.status === 429;
      if (!tooFrequent) VCodeCooldown.end(email);
      if (this._disposed) return;
      this.addressMessage.value = tooFrequent
        ? 'message.vcode_too_freq.content'
        : 'message.vcode_get_fail.content';
      return;
    }
    if (this._disposed) return;
    this.sentTo.value = this.addressText.value;
    this._focusCode();
  }

  /** Checks both texts, then runs `step` with them while busy. */
  async submit(step: VCodeStep): Promise<void> {
    if (this.busy.value) return;
    const problem = this._addressProblem();
    if (problem !== null) {
      this.addressMessage.value = problem;
      return;
    }
    if (this.vcode.length === 0) {
      this.codeMessage.value = 'email.error_vcode_empty';
      return;
    }
    if (!CODE_PATTERN.test(this.vcode)) {
      this.codeMessage.value = 'email.error_vcode_invalid';
      return;
    }
    this.busy.value = true;
    try {
      await step(this.email, this.vcode);
    } catch (e) {
      if (e instanceof AxiosError && e.response?.status === 400) {
        this.codeMessage.value = 'message.vcode_not_match.content';
        this._focusCode();
      } else if (e instanceof AxiosError) {
        showRequestError(e);
      } else {
        Overlay.error(toReadable(e));
      }
    } finally {
      this.busy.value = false;
    }
  }

  /** The field is gone; the shared cooldown runs on. */
  dispose(): void {
    this._disposed = true;
    this._codeInput = null;
  }
}

// ---- the field ----

export interface EmailVCodeFieldProps {
  controller: EmailVCodeController;
  /** Under the rows when there is no message to show. */
  footer?: ReactNode;
  /** Builds what is shown around the rows; the rows alone by default. */
  builder?: (busy: boolean, group: ReactElement) => ReactElement;
  /** The rows' fill instead of the list tiles' (dialogs use their cell colour). */
  cellColor?: string;
}

export function EmailVCodeField({ controller, footer, builder, cellColor }: EmailVCodeFieldProps) {
  const outer = useAppTheme();
  const { t } = useTranslation();
  const address = useStream(controller.addressText, '');
  const code = useStream(controller.codeText, '');
  const addressMessage = useStream(controller.addressMessage, null);
  const codeMessage = useStream(controller.codeMessage, null);
  const busy = useStream(controller.busy, false);
  const sentTo = useStream(controller.sentTo, null);
  // re-read on every tick and every change of the address
  useStream(VCodeCooldown.counter, 0);
  const seconds = VCodeCooldown.secondsFor(address);
  const holdCodeInput = useCallback(
    (input: TextInput | null) => controller.holdCodeInput(input),
    [controller],
  );

  const theme = useMemo(
    () =>
      cellColor === undefined
        ? outer
        : { ...outer, listTile: { ...outer.listTile, backgroundColor: cellColor } },
    [outer, cellColor],
  );
  const fill = theme.listTile.backgroundColor;
  // a browser's input is wide by default; without minWidth it pushes the code button out of a narrow row
  const fieldStyle = { flex: 1, minWidth: 0, borderRadius: 0 };

  const message = addressMessage ?? codeMessage;
  let groupFooter: ReactNode = footer;
  if (message !== null) {
    groupFooter = (
      <Text
        style={[theme.textStyles.footnote, { color: theme.colors.danger }]}
        accessibilityLiveRegion="polite"
        testID="email-vcode-message"
      >
        {t(message)}
      </Text>
    );
  } else if (sentTo !== null && sentTo === address) {
    groupFooter = t('email.code_sent', { email: sentTo });
  } else if (groupFooter === undefined || groupFooter === null) {
    // Holds the line a message takes, so what is under the rows stays put when one appears.
    groupFooter = (
      <Text style={theme.textStyles.footnote} aria-hidden testID="email-vcode-footer-space">
        {' '}
      </Text>
    );
  }

  const group = (
    <ListTileGroup footer={groupFooter}>
      <View key="address" style={{ backgroundColor: fill }}>
        <AppTextField
          value={address}
          onChangeText={(v) => controller.setAddress(v)}
          placeholder={t('email.hint_email')}
          keyboardType="email-address"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          editable={!busy}
          fillColor={fill}
          style={fieldStyle}
          testID="email-address-field"
        />
      </View>
      <View
        key="code"
        style={{
          backgroundColor: fill,
          flexDirection: 'row',
          alignItems: 'center',
          paddingRight: Math.max(0, theme.metrics.horizontalInset - 8),
        }}
      >
        <AppTextField
          ref={holdCodeInput}
          value={code}
          onChangeText={(v) => controller.setCode(v)}
          placeholder={t('email.hint_vcode')}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          editable={!busy}
          fillColor={fill}
          style={fieldStyle}
          testID="email-code-field"
        />
        <AppButton
          label={seconds > 0 ? `${seconds}s` : t('email.get_vcode')}
          onPress={seconds > 0 || busy ? undefined : () => void controller.getCode()}
          buttonStyle={{ ...theme.textButton, paddingHorizontal: 8, paddingVertical: 6 }}
          testID="email-get-code"
        />
      </View>
    </ListTileGroup>
  );

  return <ThemeProvider theme={theme}>{builder ? builder(busy, group) : group}</ThemeProvider>;
}
