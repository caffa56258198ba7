import { enterKeyProps, isSendingEnter } from './enter_key';

/** A key-down as react-native-web hands it to `onKeyPress`. */
function keyDown(data: Record<string, unknown>) {
  const event = { nativeEvent: data, preventDefault: jest.fn() };
  return event;
}

describe('Enter key in the text field', () => {
  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['a held Enter repeating', { key: 'Enter', repeat: true }, false],
    ['Enter confirming a pinyin candidate', { key: 'Enter', isComposing: true }, false],
    ['Enter seen by the input method', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
    ['Shift alone', { key: 'Shift', shiftKey: true }, false],
  ])('%s sends: %s', (_, data, sends) => {
    expect(isSendingEnter(data)).toBe(sends);

    const onEnter = jest.fn();
    const event = keyDown(data);
    enterKeyProps(onEnter, 'web').onKeyPress!(event as never);
    expect(onEnter).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A sending Enter must not also put a line break in the field; anything else reaches it.
    expect(event.preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('leaves the field alone on Android, where Enter is the soft keyboard line break', () => {
    expect(enterKeyProps(jest.fn(), 'android')).toEqual({});
  });
});
