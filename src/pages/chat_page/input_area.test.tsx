// The parent's text field on the phone: Android grows a multi-line field with its text, so
// nothing may hold it to a row count or a height below three lines.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemeProvider } from '../../theme/font_scale';
import { InputArea } from './input_area';

const noop = () => undefined;

it.each([1, 1.3])('leaves the field free to grow to three lines at text scale %p', (scale) => {
  render(
    <AppThemeProvider fontScale={scale}>
      <InputArea
        text={'今天天气真好，我想出去走走。\n下午去公园。\n晚上看电视。\n明天再说。'}
        isTyping={false}
        isRecording={false}
        onChangeText={noop}
        onSend={noop}
        onCamera={noop}
        onVoiceStart={noop}
        onVoiceEnd={noop}
      />
    </AppThemeProvider>,
  );
  const field = screen.getByLabelText('输入消息');
  expect(field.props.multiline).toBe(true);
  expect(field.props.numberOfLines).toBeUndefined();
  const style = StyleSheet.flatten(field.props.style);
  expect(style.height).toBeUndefined();
  expect(style.minHeight).toBeUndefined();
  // Three lines and the padding fit under the limit; more scroll inside the field.
  const lines = 3 * (style.lineHeight as number) + 2 * (style.paddingVertical as number);
  expect(style.maxHeight as number).toBeGreaterThanOrEqual(lines);
});
