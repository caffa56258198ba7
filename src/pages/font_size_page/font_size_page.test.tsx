/*
 * Renders the font size screen with a real model whose refresh callback is a mock, and follows a
 * scale from the preferences to the checked tile, the label and the preview. `open` stores the
 * value before rendering, because the page reads it on mount, and then settles so that the load
 * has finished.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { settle as settlePage, fakeTimersEachTest } from '../../../jest/page_render';
import { prefs } from '../../platform/context';
import { FontSizeModel } from './font_size_model';
import { FontSizePage } from './index';
import { StorageKeys } from '../../models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Fake timers keep the tiles' look animation from running outside act().
fakeTimersEachTest();

const settle = () => settlePage(300);

// What the device draws: our size times its own text scale.
const drawnSize = (testID: string): number =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize as number) *
  Dimensions.get('window').fontScale;

const selectedTiles = () =>
  ['标准', '大', '超大'].filter(
    (name) => screen.getByRole('radio', { name }).props.accessibilityState.checked,
  );

async function open(stored: number | null) {
  if (stored !== null) await (await prefs()).setDouble(StorageKeys.fontScale, stored);
  const refresh = jest.fn();
  render(<FontSizePage model={new FontSizeModel(refresh)} />);
  await settle();
  return refresh;
}

describe('FontSizePage', () => {
  // A scale 0.005 away from a choice still selects it (1.305 for 1.3), while 1.5 lies 0.2 from the
  // nearest one: no tile is checked, yet the label falls back to "大".
  it.each([
    [null, ['大'], '大'],
    [1.5, [], '大'],
    [1.305, ['超大'], '超大'],
    [1.155, ['大'], '大'],
    [1.0, ['标准'], '标准'],
  ])('stored %p selects %j and reads 当前: %s', async (stored, tiles, label) => {
    await open(stored);
    expect(selectedTiles()).toEqual(tiles);
    expect(screen.getByText('当前: ' + label)).toBeTruthy();
  });

  it('a tap stores the double, redraws the preview at 16 × scale and refreshes the app', async () => {
    const refresh = await open(null);
    expect(drawnSize('font-preview-left')).toBeCloseTo(16 * 1.15);

    fireEvent.press(screen.getByRole('radio', { name: '超大' }));
    await settle();

    expect((await prefs()).getEntry(StorageKeys.fontScale)).toEqual({ type: 'double', value: 1.3 });
    expect(selectedTiles()).toEqual(['超大']);
    expect(drawnSize('font-preview-left')).toBeCloseTo(16 * 1.3);
    // Loading on mount changes the model without calling the callback, so the one call comes from
    // the tap.
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
