// The body of a small dialog that asks for one line of text: a title, a field and the
// "取消" / add buttons. Shown through the feedback host's showDialog.
import { useState } from 'react';
import { TextInput, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from '../theme/app_theme';
import { useScaledSize } from '../theme/font_scale';
import { Button, Dialog } from '../theme/themed_components';

export interface AddTextDialogProps {
  title: string;
  hint: string;
  cancelLabel: string;
  addLabel: string;
  /** A filled add button, or a plain text one. */
  addMode?: 'text' | 'contained';
  inputStyle?: StyleProp<TextStyle>;
  onCancel: () => void;
  /** Gets the text as typed; the caller decides whether the dialog closes. */
  onAdd: (text: string) => void;
}

export function AddTextDialog({
  title,
  hint,
  cancelLabel,
  addLabel,
  addMode = 'text',
  inputStyle,
  onCancel,
  onAdd,
}: AddTextDialogProps) {
  const [text, setText] = useState('');
  const fontSize = useScaledSize(16);
  const filled = addMode === 'contained';
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          autoFocus
          multiline
          numberOfLines={2}
          value={text}
          onChangeText={setText}
          placeholder={hint}
          placeholderTextColor={AppColors.textHint}
          accessibilityLabel={title}
          style={[inputStyle, { fontSize }]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={onCancel}>
          {cancelLabel}
        </Button>
        <Button
          mode={addMode}
          buttonColor={filled ? AppColors.primary : undefined}
          textColor={filled ? AppColors.white : undefined}
          onPress={() => onAdd(text)}
        >
          {addLabel}
        </Button>
      </Dialog.Actions>
    </>
  );
}
