/*
 * Checks how tile and button groups lay out their members, by reading computed styles from the
 * rendered page. A lone member is returned as it is, while several share one clipped block with
 * hairlines between them and give up their own corners. The divider indents are worked out from
 * the theme's inset, icon width and gap, so a change to those metrics shows up here as a different
 * pixel value.
 */
import {
  getByRole,
  getByTestId,
  getByText,
  queryAllByRole,
  queryByTestId,
  renderUi,
  styleOf,
} from '../testing/ui';
import { AppButton, ListTile } from './controls';
import { ButtonGroup, ListTileGroup } from './list_group';

// Screens render through react-native-web, as in the browser build.

const tile = (title: string) => (
  <ListTile key={title} title={title} leading="menu" onPress={() => undefined} />
);
const button = (label: string) => <AppButton key={label} label={label} onPress={() => undefined} />;

describe('a group of one element is that element', () => {
  it.each([
    [
      'list',
      <ListTileGroup key="l" hasLeading>
        {tile('Only')}
      </ListTileGroup>,
    ],
    ['buttons', <ButtonGroup key="b">{button('Only')}</ButtonGroup>],
    [
      'list with a skipped member',
      <ListTileGroup key="s">
        {tile('Only')}
        {false}
        {null}
      </ListTileGroup>,
    ],
  ])('%s', async (_, group) => {
    await renderUi(group);
    // The false and null members are dropped before counting, so the third case also has one item
    // and skips the block.
    expect(queryByTestId('group')).toBeNull();
    expect(queryByTestId('group-divider')).toBeNull();
    // keeps its own rounded shape
    expect(styleOf(getByRole('button', 'Only')).borderTopLeftRadius).not.toBe('0px');
  });
});

describe('several members', () => {
  it('stacks tiles with hairlines that start under the titles', async () => {
    await renderUi(
      <ListTileGroup hasLeading footer="Routes apply after reconnecting.">
        {tile('A')}
        {tile('B')}
        {tile('C')}
      </ListTileGroup>,
    );
    const group = getByTestId('group');
    expect(styleOf(group).borderTopLeftRadius).toBe('26px');
    // The members have square corners, so the block has to clip them or they would stick out past
    // its rounding.
    expect(styleOf(group).getPropertyValue('overflow-y')).toBe('hidden');
    const dividers = group.querySelectorAll('[data-testid="group-divider"]');
    // A hairline precedes each member except the first, so three tiles give two.
    expect(dividers).toHaveLength(2);
    // inset 20 + leading 22 + gap 12
    expect(styleOf(dividers[0]).paddingLeft).toBe('54px');
    for (const b of queryAllByRole('button')) expect(styleOf(b).borderTopLeftRadius).toBe('0px');
    const footer = getByText('Routes apply after reconnecting.');
    expect(styleOf(footer).fontSize).toBe('13px');
    // The inset sits on the view wrapped around the footnote text, hence the parent element.
    expect(styleOf(footer.parentElement!).paddingLeft).toBe('20px');
  });

  it('indents by the inset alone without leading icons', async () => {
    await renderUi(
      <ListTileGroup>
        {tile('A')}
        {tile('B')}
      </ListTileGroup>,
    );
    expect(styleOf(getByTestId('group-divider')).paddingLeft).toBe('20px');
  });

  it('joins buttons without indent and with square corners', async () => {
    await renderUi(
      <ButtonGroup>
        {button('Copy')}
        {button('Share')}
      </ButtonGroup>,
    );
    // A button group passes an indent of 0, so its line spans the full width.
    expect(styleOf(getByTestId('group-divider')).paddingLeft).toBe('0px');
    expect(styleOf(getByRole('button', 'Copy')).borderTopLeftRadius).toBe('0px');
  });
});
