/*
 * Checks the emergency number at two levels: first the load, save, reduce and dial functions
 * called directly, then the dialog that strings them together, driven by its labels on a rendered
 * feedback host. Both levels look at the in-memory platform, reading which number reached the
 * preferences and which links were asked about or opened. The dialog tests share a controller and
 * a save callback that are renewed or cleared before each test. `open` has to run before a test
 * awaits `done`, because it assigns that promise. Several cases expect empty preferences, so a
 * number left over from another test would break them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackController, FeedbackHost } from '../../widgets/feedback_host';
import {
  dialNumber,
  dialableNumber,
  loadEmergencyPhone,
  saveEmergencyPhone,
} from './emergency_call';
import { showEmergencyCallDialog } from './emergency_call_dialog';
import { StorageKeys } from '../../models/storage_keys';

// Jest hoists this call above the imports, so the mock is in place before any component loads the
// library. The module is required inside the factory because the file's imports have not run yet
// at that point.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Reads the key itself instead of calling `loadEmergencyPhone`, whose "120" default would make
 * "nothing stored" look the same as a stored "120".
 */
async function storedPhone(): Promise<string | null> {
  return (await prefs()).getString(StorageKeys.emergencyPhone);
}

describe('emergency number', () => {
  it('loads "120" when nothing is stored, else the stored number', async () => {
    expect(await loadEmergencyPhone()).toBe('120');
    await (await prefs()).setString(StorageKeys.emergencyPhone, '13800001111');
    expect(await loadEmergencyPhone()).toBe('13800001111');
  });

  // The `current` column is only passed as an argument, never stored, so null in the last column
  // means that no write took place. For example "  110  " trims to "110", differs from "120" and
  // is written, while " 120 " trims to the held number and is not.
  it.each([
    ['a new number', '110', '120', '110'],
    ['a new number with spaces around it', '  110  ', '120', '110'],
    ['the number already held', '120', '120', null],
    ['the held number with spaces around it', ' 120 ', '120', null],
    ['an empty field', '', '120', null],
    ['a field of spaces', '   ', '13800001111', null],
  ])('saving %s', async (_case, field, current, written) => {
    const result = await saveEmergencyPhone(field, current);
    expect(await storedPhone()).toBe(written);
    expect(result).toEqual({ phone: written ?? current, changed: written !== null });
  });

  // Unlisted characters are dropped one by one, not the text as a whole: "sms:10086?body=hi" loses
  // its letters, ":", "?" and "=" and leaves "10086". Spaces inside a number stay, those around it
  // go. Full-width digits fall outside the 0-9 range, so nothing is left of them.
  it.each([
    ['120', '120'],
    [' +86 138-0000-1111 ', '+86 138-0000-1111'],
    ['*99#', '*99#'],
    ['sms:10086?body=hi', '10086'],
    ['https://example.com/1', '1'],
    ['１２０', ''],
    ['abc', ''],
  ])('reduces %j to the dialable %j', (text, dialable) => {
    expect(dialableNumber(text)).toBe(dialable);
  });

  it('opens the tel: link only when the phone says it can', async () => {
    const { urlLauncher } = memoryPlatform();
    expect(await dialNumber('110')).toBe('opened');
    urlLauncher.canOpenResult = false;
    expect(await dialNumber('120')).toBe('unavailable');
    // Both links were asked about but only the first was opened, which shows that `canOpen` is
    // consulted before `open`.
    expect(urlLauncher.asked).toEqual(['tel:110', 'tel:120']);
    expect(urlLauncher.opened).toEqual(['tel:110']);
  });

  it('a launcher that throws is logged, not passed on', async () => {
    const { urlLauncher, logger } = memoryPlatform();
    jest.spyOn(urlLauncher, 'open').mockRejectedValueOnce(new Error('no activity'));
    expect(await dialNumber('110')).toBe('failed');
    expect(logger.has('no activity')).toBe(true);
  });
});

describe('emergency call dialog', () => {
  const onSaved = jest.fn();
  let controller: FeedbackController;
  let done: Promise<void>;
  // A promise cannot be asked whether it is still pending, so this flag records it for the tests
  // where the dialog must stay open.
  let settled: boolean;

  beforeEach(() => {
    onSaved.mockClear();
    controller = new FeedbackController();
    render(
      <AppThemeProvider fontScale={1}>
        <FeedbackHost controller={controller}>
          <Text>chat</Text>
        </FeedbackHost>
      </AppThemeProvider>,
    );
  });

  // Keeps the promise in `done` without awaiting it: it settles only after the dialog has closed,
  // so waiting here would never end. `phone` stands for the screen's copy and is not written to
  // the preferences.
  async function open(phone = '120') {
    settled = false;
    await act(async () => {
      done = showEmergencyCallDialog(controller, { phone, onSaved }).then(() => {
        settled = true;
      });
    });
  }

  async function press(label: string) {
    await act(async () => {
      fireEvent.press(screen.getByText(label));
      await flushPromises();
    });
  }

  function typeNumber(text: string) {
    fireEvent.changeText(screen.getByLabelText('电话号码'), text);
  }

  const actionLabels = ['取消', '保存号码', '立即拨打'];

  it('shows the held number under its title and prompt, with the actions in order', async () => {
    await open();
    expect(screen.getByText('紧急电话')).toBeTruthy();
    expect(screen.getByText('点击拨打紧急联系电话')).toBeTruthy();
    expect(screen.getByDisplayValue('120')).toBeTruthy();
    // Buttons come back in tree order. One that carries none of the three labels maps to undefined
    // and is filtered out, so other buttons on the screen do not disturb the comparison.
    const order = screen
      .getAllByRole('button')
      .map((b) => actionLabels.find((l) => within(b).queryByText(l)))
      .filter(Boolean);
    expect(order).toEqual(actionLabels);
  });

  it('"取消" closes without writing or dialling, whatever was typed', async () => {
    await open();
    typeNumber('110');
    await press('取消');
    await done;
    expect(screen.queryByText('紧急电话')).toBeNull();
    expect(await storedPhone()).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    expect(memoryPlatform().urlLauncher.asked).toEqual([]);
  });

  it('"保存号码" stores the trimmed new number, tells the screen, then closes', async () => {
    await open();
    typeNumber('  13800001111 ');
    await press('保存号码');
    await done;
    expect(await storedPhone()).toBe('13800001111');
    expect(onSaved).toHaveBeenCalledWith('13800001111');
    expect(screen.queryByText('紧急电话')).toBeNull();
    expect(memoryPlatform().urlLauncher.asked).toEqual([]);
  });

  it.each([
    ['unchanged', '120'],
    ['emptied', ''],
  ])('"保存号码" with the field %s closes without writing', async (_case, text) => {
    await open('120');
    typeNumber(text);
    await press('保存号码');
    await done;
    // Looks at the size of the whole store, so a write under any key would fail the test, not just
    // one to the phone number's key.
    expect(memoryPlatform().prefsBackend.data.size).toBe(0);
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.queryByText('紧急电话')).toBeNull();
  });

  it('a failed save keeps the dialog and the typed number, and a retry stores it', async () => {
    await open();
    typeNumber('110');
    // Makes one write fail. The dialog's catch branch turns `saving` off again, which enables the
    // button for the second press.
    memoryPlatform().prefsBackend.failNext('set');
    await press('保存号码');
    expect(screen.getByText('保存失败，请重试')).toBeTruthy();
    expect(screen.getByDisplayValue('110')).toBeTruthy();
    expect(await storedPhone()).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    expect(settled).toBe(false);

    await press('保存号码');
    await done;
    expect(await storedPhone()).toBe('110');
    expect(onSaved).toHaveBeenCalledWith('110');
  });

  it('"立即拨打" closes and dials the edited number without saving it', async () => {
    // Stores the old number first, so the last check can tell "left alone" from "replaced by 110".
    await (await prefs()).setString(StorageKeys.emergencyPhone, '13800001111');
    await open('13800001111');
    typeNumber(' 110 ');
    await press('立即拨打');
    await done;
    expect(screen.queryByText('紧急电话')).toBeNull();
    expect(memoryPlatform().urlLauncher.opened).toEqual(['tel:110']);
    expect(await storedPhone()).toBe('13800001111');
    expect(onSaved).not.toHaveBeenCalled();
  });

  it.each([
    ['empty', '  '],
    ['without a dialable character', 'abc'],
  ])('"立即拨打" with a number %s does nothing and stays open', async (_case, text) => {
    await open();
    typeNumber(text);
    await press('立即拨打');
    expect(screen.getByText('紧急电话')).toBeTruthy();
    expect(memoryPlatform().urlLauncher.asked).toEqual([]);
    // `dial` returns before `close` when nothing dialable is left, so the promise is still
    // pending.
    expect(settled).toBe(false);
  });

  it('a held text that is another kind of link is dialled as a telephone number only', async () => {
    await open('sms:10086?body=hi');
    await press('立即拨打');
    await done;
    expect(memoryPlatform().urlLauncher.asked).toEqual(['tel:10086']);
  });

  it.each([
    ['reports it cannot open the link', () => (memoryPlatform().urlLauncher.canOpenResult = false)],
    [
      'fails to open it',
      () =>
        jest
          .spyOn(memoryPlatform().urlLauncher, 'open')
          .mockRejectedValueOnce(new Error('no dialler')),
    ],
  ])('when the phone %s the dialog is closed and nothing is shown', async (_case, arrange) => {
    arrange();
    await open();
    await press('立即拨打');
    await expect(done).resolves.toBeUndefined();
    expect(memoryPlatform().urlLauncher.opened).toEqual([]);
    // `dialNumber` answers "unavailable" or "failed" here, and the dialog's opener drops that
    // answer: no snack bar and no second dialog appear.
    expect(controller.getSnapshot()).toEqual({ snack: null, dialogs: [] });
  });
});
