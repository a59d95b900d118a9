// The version summary on its own: the framed and the bare icon, and the
// release notes, whose links go to the given opener.
import en from '../../assets/locales/en.json';
import { Version, type VersionValues } from '../models/version';
import { setBuildNumberForTests } from '../platform/app_info.web';
import {
  flush,
  getByTestId,
  getByText,
  press,
  queryByTestId,
  queryByText,
  renderUi,
  styleOf,
} from '../testing/ui';
import { UpdateView } from './update_view';

// The installed build is pinned to 1234, so the latest of 1240 used below counts as newer. It is
// set before the initialisation, which might otherwise see another number.
beforeAll(async () => {
  Version.resetForTests();
  setBuildNumberForTests('1234');
  await Version.ensureInitialized();
});

// The build number outlives a single test, so it is cleared at the end.
afterAll(() => setBuildNumberForTests(undefined));

const notes = 'Read [the notes](https://x.test/notes).';

it.each([
  [true, 'rgb(255, 255, 255)'],
  [false, 'rgba(0, 0, 0, 0)'],
])('framed %s: icon background %s', async (framed, background) => {
  await renderUi(<UpdateView version={new Version()} framed={framed} />, { strings: en });
  expect(queryByTestId('update-view-frame') !== null).toBe(framed);
  expect(styleOf(getByTestId('update-view-icon')).backgroundColor).toBe(background);
});

// Notes need both a newer version and a string as desc. The second row gives no latest; the third
// gives the number 7, which the view treats as no notes.
it.each<[string, VersionValues, boolean]>([
  ['a newer build', { latest: 1240, meta: { desc: notes } }, true],
  ['nothing newer', { meta: { desc: notes } }, false],
  ['no text notes', { latest: 1240, meta: { desc: 7 } }, false],
])('release notes with %s: shown %s', async (_, values, shown) => {
  await renderUi(<UpdateView version={new Version(values)} />, { strings: en });
  expect(queryByText('the notes') !== null).toBe(shown);
});

// The view catches a rejecting opener, so the failure must neither surface nor remove the version
// text. The flush lets the opener's promise settle before that is checked.
it.each([
  ['opens', async () => undefined],
  ['fails', async () => Promise.reject(new Error('no browser'))],
])('a link in the notes goes to the opener, which %s', async (_, result) => {
  const openLink = jest.fn(result);
  const v = new Version({ latest: 1240, meta: { desc: notes } });
  await renderUi(<UpdateView version={v} openLink={openLink} />, { strings: en });
  await press(getByText('the notes'));
  await flush();
  expect(openLink).toHaveBeenCalledWith('https://x.test/notes');
  getByText('New version 1.24');
});
