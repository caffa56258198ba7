// The browser's enter button, drawn here with React Native's views: it must answer a click
// and the keys a keyboard user presses on a focused button, and no other key.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { EnterButton } from './enter_button.web';

it('answers a click, Enter and Space, and ignores other keys', () => {
  const onPress = jest.fn();
  render(
    <EnterButton label="进入" onPress={onPress}>
      <Text>→</Text>
    </EnterButton>,
  );
  const button = screen.getByLabelText('进入');
  const preventDefault = jest.fn();

  button.props.onClick();
  for (const key of ['Enter', ' ', 'a', 'Tab']) button.props.onKeyDown({ key, preventDefault });

  expect(onPress).toHaveBeenCalledTimes(3);
  expect(preventDefault).toHaveBeenCalledTimes(2);
  expect(button.props.focusable).toBe(true);
});
