/*
 * Opens dialogs through the shared dialogController, lets a mounted DialogHost draw them, and
 * checks both the drawn result and the value their promises complete with. Tests go through the
 * open helper, then act as a user would with taps, typing and keys, and look at whether the dialog
 * closed and with what answer. The controller and the loading overlay are shared between tests, so
 * both are cleared after each one. The contrast test alone needs no open dialog and calls
 * dialogButtonStyle directly.
 */
import { act } from 'react';

import {
  changeText,
  flush,
  getByRole,
  getByTestId,
  getByText,
  keyDown,
  press,
  queryByTestId,
  queryByText,
  renderUi,
  styleOf,
} from '../testing/ui';
import { contrast } from '../testing/contrast';
import { Version } from '../models/version';
import { setApplicationIdForTests } from '../platform/app_info.web';
import { ListTile } from './controls';
import {
  Brelvano,
  DialogAction,
  DialogHost,
  Dialogs,
  dialogButtonStyle,
  dialogController,
  showDialog,
} from './dialogs';
import { AppTheme, type Brightness } from '../theme/app_theme';
import { LoadingOverlay } from './loading_overlay';

// Screens render through react-native-web, as in the browser build.

const strings = {
  'general.cancel': 'Cancel',
  'general.continue': 'Continue',
  'message.type_to_go.content': 'Type "{typing}" to go on',
  'message.time_expired.title': 'Time is up',
  'message.time_expired.content': 'Renew to connect again',
  'message.time_expired.apply': 'Renew',
  'app.font.name': 'Dosis',
  'app.font.h1': '30',
  'version.update_required': 'Update required',
  'version.update_recommended': 'Update recommended',
  'version.name_released': 'Version {name} released',
  'version.apply_update': 'Update now',
};

/**
 * Returns the dialog's promise wrapped in an object. An async function that returned the bare
 * promise would wait for it, and the test would hang until something closed the dialog. The done
 * mock shows whether the dialog has completed, which cannot be read off a pending promise.
 */
async function open<T>(show: () => Promise<T>): Promise<{ done: jest.Mock; result: Promise<T> }> {
  const done = jest.fn();
  let result!: Promise<T>;
  // Once act ends, the host has drawn the dialog and its effects have run, so the focus is set and
  // the key listeners are in place.
  await act(async () => {
    result = show();
    void result.then(done);
  });
  return { done, result };
}

beforeEach(async () => {
  await renderUi(<DialogHost />, { strings });
});

// Open dialogs are kept in the controller, not in the React tree, so unmounting the host would not
// drop them and the next test's host would draw them again.
afterEach(() => {
  act(() => dialogController.closeAll());
  LoadingOverlay.resetForTests();
});

describe('the dialog builder', () => {
  const noop = () => undefined;

  it('has no button block and no Enter shortcut without actions', async () => {
    const { done } = await open(() =>
      showDialog<string>(() => Brelvano.dialog({ title: 'Note', content: 'Text' })),
    );
    getByText('Note');
    expect(queryByTestId('dialog-actions')).toBeNull();
    // Without a default action useEnterKey gets null and adds no listener, so the key changes
    // nothing.
    await keyDown('Enter');
    expect(done).not.toHaveBeenCalled();
    expect(queryByTestId('dialog')).not.toBeNull();
  });

  // The counts sit on both sides of the limit: up to two actions share a row, three or more are
  // stacked.
  it.each([
    [1, 'row'],
    [2, 'row'],
    [3, 'column'],
  ])('lays %i actions out in a %s', async (n, direction) => {
    const actions = Array.from(
      { length: n },
      (_, i) => new DialogAction({ label: `A${i}`, onPressed: noop }),
    );
    await open(() => showDialog(() => Brelvano.dialog({ title: 'T', actions })));
    expect(styleOf(getByTestId('dialog-actions')).flexDirection).toBe(direction);
  });

  it('draws its controls with the dialog metrics', async () => {
    await open(() =>
      showDialog(() =>
        Brelvano.dialog({
          children: <ListTile title="Inside" onPress={noop} />,
          actions: [new DialogAction({ label: 'OK', onPressed: noop, isDefault: true })],
        }),
      ),
    );
    // The tile is passed as children, yet it takes the smaller sizes because the dialog wraps its
    // content in a theme rebuilt from metrics.forDialog.
    expect(styleOf(getByRole('button', 'Inside')).minHeight).toBe('48px');
    expect(styleOf(getByRole('button', 'Inside')).borderTopLeftRadius).toBe('24px');
    expect(styleOf(getByRole('button', 'OK')).minHeight).toBe('48px');
    expect(styleOf(getByTestId('dialog')).borderTopLeftRadius).toBe('40px');
  });

  it('draws a default destructive action red, and grey while loading', async () => {
    const action = (isLoading: boolean) =>
      new DialogAction({
        label: 'Delete',
        onPressed: noop,
        isDefault: true,
        isDestructive: true,
        isLoading,
      });
    await open(() => showDialog(() => Brelvano.dialog({ actions: [action(false)] })));
    expect(styleOf(getByRole('button', 'Delete')).backgroundColor).toBe('rgb(215, 0, 21)');
    // The first dialog has to go, or two buttons named Delete would be on screen for the next
    // lookup.
    act(() => dialogController.closeAll());
    await open(() => showDialog(() => Brelvano.dialog({ actions: [action(true)] })));
    const loading = getByRole('button', 'Delete');
    // The fill of a destructive default action tests disabled before it picks the red, so grey
    // here also shows that a loading button is drawn as disabled.
    expect(styleOf(loading).backgroundColor).toBe('rgba(118, 118, 128, 0.12)');
    // The lookup by role above still found the name Delete; only the visible text gives way to the
    // spinner.
    expect(queryByText('Delete')).toBeNull();
    getByTestId('spinner');
  });
});

describe('a default action', () => {
  it.each<[Brightness, boolean]>([
    ['light', false],
    ['light', true],
    ['dark', false],
    ['dark', true],
  ])('on %s, destructive %s, keeps its label readable on its fill', (brightness, isDestructive) => {
    const theme = AppTheme.build(brightness, 'en');
    const style = dialogButtonStyle(
      theme,
      new DialogAction({ label: 'Go', onPressed: () => undefined, isDefault: true, isDestructive }),
    );
    // 4.5 to 1 is the WCAG AA minimum for normal-size text. The empty state object means not
    // disabled, so an enabled button's colours are compared.
    expect(contrast(style.foregroundColor({}), style.backgroundColor({}))).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});

describe('showConfirm', () => {
  // Cancel closes with an explicit false. The barrier and Escape close with no value, and
  // showConfirm turns that undefined into false by testing for exactly true.
  it.each([
    ['the confirming button', () => press(getByRole('button', 'Sign out')), true],
    ['Enter', () => keyDown('Enter'), true],
    ['the keypad Enter', () => keyDown('Enter', document.body, { code: 'NumpadEnter' }), true],
    ['cancel', () => press(getByRole('button', 'Cancel')), false],
    ['a tap outside', () => press(getByTestId('dialog-barrier')), false],
    ['Escape', () => keyDown('Escape'), false],
  ])('answers to %s', async (_, act_, expected) => {
    const { result } = await open(() =>
      Dialogs.showConfirm('Sign out', 'Sign out?', { content: 'Sure?' }),
    );
    getByText('Sure?');
    // the button block holds the focus, so Enter does not reach what lies behind
    expect(document.activeElement).toBe(getByTestId('dialog-actions'));
    await act_();
    await expect(result).resolves.toBe(expected);
    expect(queryByTestId('dialog')).toBeNull();
  });

  it('ignores Enter while the loading overlay is up', async () => {
    const { done } = await open(() => Dialogs.showConfirm('OK', 'Title'));
    // The overlay goes up after the dialog has added its key listener. Enter is still ignored
    // because the listener checks LoadingOverlay.isShowing on each key press, not when it is
    // added.
    act(() => LoadingOverlay.show());
    await keyDown('Enter');
    expect(done).not.toHaveBeenCalled();
  });
});

describe('Enter runs the default action only when it is not loading', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('loading %s', async (isLoading, calls) => {
    // A bare mock that does not close the dialog, so the number of calls is the whole outcome.
    // While the action loads, the Enter handler is null and the count stays 0.
    const onPressed = jest.fn();
    await open(() =>
      showDialog(() =>
        Brelvano.dialog({
          actions: [
            new DialogAction({ label: 'Cancel', onPressed: jest.fn() }),
            new DialogAction({ label: 'Send', onPressed, isDefault: true, isLoading }),
          ],
        }),
      ),
    );
    await keyDown('Enter');
    expect(onPressed).toHaveBeenCalledTimes(calls);
  });
});

describe('showTypingConfirm', () => {
  // The hint's two colours: secondaryLabel normally, danger after a wrong word was submitted.
  const secondary = 'rgb(106, 106, 112)';
  const red = 'rgb(215, 0, 21)';

  it('accepts the word in capitals', async () => {
    const { result } = await open(() =>
      Dialogs.showTypingConfirm('All data goes.', 'Delete account', { typing: 'delete' }),
    );
    // the field keeps the focus it asked for
    expect(document.activeElement).toBe(getByTestId('typing-field'));
    const hint = getByText('Type "delete" to go on');
    expect(styleOf(hint).color).toBe(secondary);
    // The typed text is lower-cased before it is compared, so DELETE becomes delete and matches.
    await changeText(getByTestId('typing-field'), 'DELETE');
    await press(getByRole('button', 'Continue'));
    await expect(result).resolves.toBe(true);
  });

  it('turns the hint red on a typo, stays open, and back on editing', async () => {
    const { done } = await open(() =>
      Dialogs.showTypingConfirm('All data goes.', 'Delete account', { typing: 'delete' }),
    );
    await changeText(getByTestId('typing-field'), 'delte');
    // The key is sent to the field, as for a real user. The dialog's listener sits on document in
    // the capture phase, so it runs before the field handles the event.
    await keyDown('Enter', getByTestId('typing-field'));
    expect(styleOf(getByTestId('typing-hint')).color).toBe(red);
    expect(done).not.toHaveBeenCalled();
    // Still not the right word, but any edit clears the error. The text is judged only when Enter
    // or Continue submits it.
    await changeText(getByTestId('typing-field'), 'delet');
    expect(styleOf(getByTestId('typing-hint')).color).toBe(secondary);
    await changeText(getByTestId('typing-field'), 'delete');
    await keyDown('Enter', getByTestId('typing-field'));
    expect(done).toHaveBeenCalledWith(true);
  });

  it('answers false when tapped outside, with the default word', async () => {
    const { result } = await open(() => Dialogs.showTypingConfirm('c', 't'));
    // No typing option was given, so the default word confirm fills the {typing} slot of the hint.
    getByText('Type "confirm" to go on');
    await press(getByTestId('dialog-barrier'));
    await expect(result).resolves.toBe(false);
  });
});

describe('showExpired', () => {
  it('opens the store only when the user renews', async () => {
    const push = jest.fn();
    const first = await open(() => Dialogs.showExpired({ push }));
    getByText('Time is up');
    expect(styleOf(getByText('Time is up')).fontSize).toBe('30px');
    await press(getByTestId('dialog-barrier'));
    // The push would come after the dialog's own promise, inside showExpired. Its whole result
    // must settle before a missing call proves anything.
    await first.result;
    expect(push).not.toHaveBeenCalled();

    // Uses the same push mock, which has no calls so far, so the route seen below comes from this
    // second dialog.
    const second = await open(() => Dialogs.showExpired({ push }));
    await press(getByRole('button', 'Renew'));
    await second.result;
    expect(push).toHaveBeenCalledWith('/store');
  });
});

describe('showUpdate', () => {
  // The cases below compute their numbers from Version.installed, so the version has to be
  // initialised before they run.
  beforeAll(async () => {
    Version.resetForTests();
    await Version.ensureInitialized();
  });

  // The values are functions because Jest reads this table while collecting tests, before
  // beforeAll has run; calling them inside the test gets the initialised number. An available
  // number one above the installed build makes the update required, while higher recommended and
  // latest numbers leave it optional.
  it.each([
    ['required', false, (ver: number) => ({ available: ver + 1 })],
    ['recommended', true, (ver: number) => ({ recommended: ver + 1, latest: ver + 2 })],
  ])(
    'an update that is %s can be dismissed by a tap outside: %s',
    async (_, dismissible, values) => {
      const { done } = await open(() => Dialogs.showUpdate(new Version(values(Version.installed))));
      await press(getByTestId('dialog-barrier'));
      // Both signs must agree: a dismissed dialog has completed its promise and left the screen, a
      // required one has done neither.
      expect(done.mock.calls.length > 0).toBe(dismissible);
      expect(queryByTestId('dialog') === null).toBe(dismissible);
    },
  );

  // Columns: case name, version meta, application id, the answers openLink gives in turn, and the
  // links expected in order. With answers false then true, the update link fails first and the
  // store listing is tried next. A null id leaves no listing, so the support route is used.
  it.each<[string, Record<string, string>, string | null, boolean[], string[]]>([
    [
      'the update link',
      { update_url: 'https://u.test/get' },
      'com.x',
      [true],
      ['https://u.test/get'],
    ],
    [
      'the store listing when the update link does not open',
      { update_url: 'https://u.test/get' },
      'com.x',
      [false, true],
      ['https://u.test/get', 'market://details?id=com.x'],
    ],
    [
      'the store listing without an update link',
      {},
      'com.x',
      [true],
      ['market://details?id=com.x'],
    ],
    [
      'the support chat, the dialog closed, when neither opens',
      {},
      null,
      [true],
      ['stillmere://app/support'],
    ],
  ])(
    'a required update that cannot be dismissed offers a way on: %s',
    async (name, meta, appId, answers, opened) => {
      setApplicationIdForTests(appId);
      // Each call takes the next answer from the row; once the list is empty, further calls report
      // success.
      const openLink = jest.fn(async () => answers.shift() ?? true);
      const v = new Version({ available: Version.installed + 1, meta });
      const { done } = await open(() => Dialogs.showUpdate(v, { openLink }));
      await press(getByRole('button', 'Update now'));
      // Trying one link after another is asynchronous, so the chain must finish before the calls
      // are compared.
      await flush();
      expect(openLink.mock.calls.map((c: unknown[]) => c[0])).toEqual(opened);
      const toSupport = name.startsWith('the support chat');
      // Only the support route closes the dialog, through onLeave. After an outside link it stays
      // open, since the update is still required.
      expect(done.mock.calls.length > 0).toBe(toSupport);
      setApplicationIdForTests(null);
    },
  );

  it('opens the update link from its button', async () => {
    const openLink = jest.fn(async () => undefined);
    // Only latest is ahead here. The button is still drawn, because UpdateDialog offers it for any
    // newer version and not just for a required one.
    const v = new Version({
      latest: Version.installed + 10,
      meta: { update_url: 'https://example.test/get' },
    });
    await open(() => Dialogs.showUpdate(v, { openLink }));
    getByText('Update now');
    await press(getByRole('button', 'Update now'));
    expect(openLink).toHaveBeenCalledWith('https://example.test/get');
  });
});
