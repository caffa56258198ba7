import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { WhenFirstOpened } from './when_first_opened';

const sheet = (open: boolean) => (
  <WhenFirstOpened open={open}>
    <Text>{open ? '打开' : '关闭中'}</Text>
  </WhenFirstOpened>
);

it('builds nothing until first opened, then keeps what it built through a close', () => {
  const { rerender } = render(sheet(false));
  expect(screen.toJSON()).toBeNull();

  rerender(sheet(true));
  expect(screen.getByText('打开')).toBeTruthy();

  // Closing leaves it built, so it can play its closing animation and keep its state.
  rerender(sheet(false));
  expect(screen.getByText('关闭中')).toBeTruthy();
});
