// The emergency call dialog behind the chat header's SOS button.
//
// For the chat screen: `showEmergencyCallDialog(feedback, { phone, onSaved })` opens it through
// the screen's feedback host (`useFeedback()`); `phone` is the screen's copy of the number and
// `onSaved` receives a newly stored one. The promise settles once the dialog has closed and
// any call has been handed to the phone's dialler.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { HelperText } from 'react-native-paper';

import { log } from '../../platform/context';
import { AppColors, InputTheme } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import type { FeedbackHandle } from '../../widgets/feedback_host';
import {
  EmergencyCallTexts as T,
  dialNumber,
  dialableNumber,
  saveEmergencyPhone,
} from './emergency_call';
import { Button, Dialog, TextInput } from '../../theme/themed_components';

export const DIAL_BUTTON_COLOR = '#E53935';

export interface EmergencyCallOptions {
  /** The number the screen holds now; the field starts with it. */
  phone: string;
  /** Called with the number after "保存号码" stored a new one. */
  onSaved: (phone: string) => void;
}

export async function showEmergencyCallDialog(
  feedback: FeedbackHandle,
  { phone, onSaved }: EmergencyCallOptions,
): Promise<void> {
  // The dialog closes with the number to dial, or null for every other way out.
  const toDial = await feedback.showDialog<string | null>({
    dismissResult: null,
    render: (close) => <EmergencyCallContent phone={phone} onSaved={onSaved} close={close} />,
  });
  if (toDial !== null) await dialNumber(toDial);
}

function EmergencyCallContent({
  phone,
  onSaved,
  close,
}: EmergencyCallOptions & { close: (toDial: string | null) => void }) {
  const [text, setText] = useState(phone);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const titleSize = useScaledSize(24);
  const bodySize = useScaledSize(18);
  const fieldSize = useScaledSize(20);
  const buttonSize = useScaledSize(16);

  const save = async () => {
    setSaving(true);
    setSaveFailed(false);
    try {
      const result = await saveEmergencyPhone(text, phone);
      if (result.changed) onSaved(result.phone);
      close(null);
    } catch (e) {
      // Keep the dialog and the typed number, so nothing is lost and the user can try again.
      log('⚠️ 保存紧急电话失败: ' + String(e));
      setSaveFailed(true);
      setSaving(false);
    }
  };

  const dial = () => {
    const number = dialableNumber(text);
    if (number === '') return;
    close(number);
  };

  return (
    <>
      <Dialog.Title style={{ fontSize: titleSize, lineHeight: titleSize * 1.3 }}>
        {T.title}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.prompt, { fontSize: bodySize, lineHeight: bodySize * 1.4 }]}>
          {T.prompt}
        </Text>
        <TextInput
          mode="outlined"
          label={T.label}
          accessibilityLabel={T.label}
          placeholder={T.hint}
          value={text}
          onChangeText={setText}
          keyboardType="phone-pad"
          style={{ fontSize: fieldSize }}
          outlineStyle={styles.outline}
        />
        {saveFailed ? <HelperText type="error">{T.saveFailed}</HelperText> : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)} labelStyle={{ fontSize: buttonSize }}>
          {T.cancel}
        </Button>
        <Button onPress={save} disabled={saving} labelStyle={{ fontSize: buttonSize }}>
          {T.save}
        </Button>
        <Button
          mode="contained"
          buttonColor={DIAL_BUTTON_COLOR}
          textColor={AppColors.white}
          onPress={dial}
          disabled={saving}
          labelStyle={{ fontSize: buttonSize }}
        >
          {T.dial}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  prompt: { color: AppColors.textSecondary, marginBottom: 12 },
  outline: { borderRadius: InputTheme.borderRadius },
});
