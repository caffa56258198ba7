// The dialogs of record management, shown through the screen's feedback host. Each resolves
// with the user's answer once it has closed; a tap outside gives the "no" answer.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';

import type { ExportFormat } from '../../services/chat_export_service';
import { useScaledSize } from '../../theme/font_scale';
import type { FeedbackHandle } from '../../widgets/feedback_host';
import { AppColors } from '../../theme/app_colors';
import { ChatColors } from './chat_colors';
import type { ImportMode, RecordAction, RecordDialogs, ShareAnchor } from './record_management';
import { Button, Dialog } from '../../theme/themed_components';

/**
 * Blue and red serve two ways: as a fill under white text, and as text and border colour on
 * outlined buttons. A changed value therefore has to stay readable both under white and as text on
 * the dialog's background.
 */
export const RecordColors = {
  blue: ChatColors.accent,
  // Under white text: the light #66BB6A gave it 2.4:1.
  green: AppColors.confirmGreen,
  red: '#E53935',
} as const;

/**
 * Any string passes the type check, so a misspelt icon name shows up only on screen.
 */
type Icon = string;

/**
 * Takes a single string, so a title with a number in it must be passed as one template literal;
 * JSX text mixed with `{count}` would arrive as several children and fail to type-check. Line
 * height follows the scaled size: 22 gives 28.6.
 */
function Title({ children }: { children: string }) {
  const size = useScaledSize(22);
  return (
    <Dialog.Title style={[styles.title, { fontSize: size, lineHeight: size * 1.3 }]}>
      {children}
    </Dialog.Title>
  );
}

/**
 * Line height grows with the scaled font (17 gives 24.65), so enlarged lines don't overlap. A
 * "\n\n" inside a string child shows as a blank line.
 */
function Body({ children }: { children: ReactNode }) {
  const size = useScaledSize(17);
  return <Text style={[styles.body, { fontSize: size, lineHeight: size * 1.45 }]}>{children}</Text>;
}

/** A full-width button whose text is also its accessibility label. */
function WideButton({
  label,
  icon,
  color,
  outlined,
  onPress,
}: {
  label: string;
  icon: Icon;
  /**
   * The fill of a contained button, whose text is then white; with `outlined` it colours the
   * border and the text instead, and no fill is passed.
   */
  color: string;
  outlined?: boolean;
  onPress: () => void;
}) {
  const size = useScaledSize(16);
  return (
    <Button
      mode={outlined ? 'outlined' : 'contained'}
      icon={icon}
      buttonColor={outlined ? undefined : color}
      textColor={outlined ? color : '#FFFFFF'}
      style={[styles.wide, outlined ? { borderColor: color } : null]}
      labelStyle={{ fontSize: size }}
      onPress={onPress}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

/**
 * `danger` wins over `color`: a danger button is filled red with white text and ignores the colour
 * passed. With neither, the text colour is undefined and left to `Button`.
 */
function Action({
  label,
  onPress,
  danger,
  color,
}: {
  label: string;
  onPress: () => void;
  /** A red filled button. */
  danger?: boolean;
  /** Text colour of a plain text button. */
  color?: string;
}) {
  const size = useScaledSize(16);
  return (
    <Button
      mode={danger ? 'contained' : 'text'}
      buttonColor={danger ? RecordColors.red : undefined}
      textColor={danger ? '#FFFFFF' : color}
      labelStyle={{ fontSize: size }}
      onPress={onPress}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

/**
 * The danger colour stands last in the style array, so it overrides the grey from
 * `styles.section`.
 */
function Section({ heading, danger }: { heading: string; danger?: boolean }) {
  const size = useScaledSize(15);
  return (
    <Text style={[styles.section, { fontSize: size }, danger ? { color: RecordColors.red } : null]}>
      {heading}
    </Text>
  );
}

/**
 * Only reports the choice. `_showExportDialog` starts the matching road after the promise
 * resolves, so the format, import or clear dialog opens once this one has closed.
 */
function RecordsContent({ close }: { close: (action: RecordAction | null) => void }) {
  return (
    <>
      <Title>聊天记录管理</Title>
      <Dialog.Content>
        <Section heading="导出" />
        <WideButton
          label="导出全部记录"
          icon="select-all"
          color={RecordColors.blue}
          onPress={() => close('export_all')}
        />
        <WideButton
          label="选择部分记录导出"
          icon="format-list-checks"
          color={RecordColors.green}
          onPress={() => close('select')}
        />
        <Section heading="导入" />
        <WideButton
          label="从JSON文件导入"
          icon="upload"
          color={RecordColors.blue}
          outlined
          onPress={() => close('import')}
        />
        <Section heading="危险操作" danger />
        <WideButton
          label="清空聊天记录"
          icon="delete-forever"
          color={RecordColors.red}
          outlined
          onPress={() => close('clear')}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Action label="关闭" onPress={() => close(null)} />
      </Dialog.Actions>
    </>
  );
}

function FormatContent({
  count,
  close,
}: {
  count: number;
  close: (format: ExportFormat | null) => void;
}) {
  return (
    <>
      <Title>{`导出 ${count} 条消息`}</Title>
      <Dialog.Content>
        <Body>选择导出格式：</Body>
        <WideButton
          label="文本格式"
          icon="file-document-outline"
          color={RecordColors.blue}
          onPress={() => close('text')}
        />
        <WideButton
          label="JSON格式"
          icon="code-json"
          color={RecordColors.green}
          onPress={() => close('json')}
        />
        <WideButton
          label="PDF格式"
          icon="file-pdf-box"
          color={RecordColors.red}
          onPress={() => close('pdf')}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Action label="取消" onPress={() => close(null)} />
      </Dialog.Actions>
    </>
  );
}

/**
 * The confirming button is always the red one, which suits the present uses: deleting messages and
 * replacing the chat. "取消" gives the same false as a tap outside.
 */
function YesNoContent({
  title,
  text,
  yes,
  close,
}: {
  title: string;
  text: string;
  yes: string;
  close: (yes: boolean) => void;
}) {
  return (
    <>
      <Title>{title}</Title>
      <Dialog.Content>
        <Body>{text}</Body>
      </Dialog.Content>
      <Dialog.Actions>
        <Action label="取消" onPress={() => close(false)} />
        <Action label={yes} danger onPress={() => close(true)} />
      </Dialog.Actions>
    </>
  );
}

/**
 * Null means do nothing, while `{ cloud: false }` means clear this device only.
 * `_clearAllMessages` tells them apart by truthiness: an object passes `!answer` even when its
 * flag is false, so "清空" with the box unticked still clears the local list.
 */
function ClearContent({ close }: { close: (answer: { cloud: boolean } | null) => void }) {
  // Off at every opening.
  const [cloud, setCloud] = useState(false);
  const noteSize = useScaledSize(13);
  const rowSize = useScaledSize(16);
  // The whole row is the touch target. The checkbox sits in a view with `pointerEvents="none"`, so
  // a tap on it falls through to the row and toggles once. The note below follows the same state,
  // so it describes what "清空" would do at that moment.
  return (
    <>
      <Dialog.Title style={styles.boldTitle}>清空聊天记录</Dialog.Title>
      <Dialog.Content>
        <Body>确定要清空所有聊天记录吗？</Body>
        <Pressable
          onPress={() => setCloud((on) => !on)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: cloud }}
          aria-checked={cloud}
          accessibilityLabel="同时删除云端记录"
          style={styles.checkRow}
        >
          <View pointerEvents="none">
            <Checkbox.Android status={cloud ? 'checked' : 'unchecked'} color={RecordColors.red} />
          </View>
          <Text style={{ fontSize: rowSize }}>同时删除云端记录</Text>
        </Pressable>
        <Text style={[styles.note, { fontSize: noteSize }]}>
          {cloud
            ? '所有设备上的记录将永久删除，不可恢复'
            : '仅清空本机记录，云端记录保留，重新登录后可恢复'}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Action label="取消" onPress={() => close(null)} />
        <Action label="清空" danger onPress={() => close({ cloud })} />
      </Dialog.Actions>
    </>
  );
}

/**
 * "追加" is final, but "替换" is not: `_importChat` asks `confirmReplace` next, and a no there leaves
 * the chat unchanged.
 */
function ImportModeContent({
  count,
  close,
}: {
  count: number;
  close: (mode: ImportMode | null) => void;
}) {
  return (
    <>
      <Title>导入聊天记录</Title>
      <Dialog.Content>
        <Body>{`解析到 ${count} 条消息\n\n请选择导入方式：`}</Body>
      </Dialog.Content>
      <Dialog.Actions>
        <Action label="取消" onPress={() => close(null)} />
        <Action label="追加" color={RecordColors.blue} onPress={() => close('append')} />
        <Action label="替换" danger onPress={() => close('replace')} />
      </Dialog.Actions>
    </>
  );
}

/** The dialogs over a feedback host; `anchor` measures the screen for the share sheet. */
export function recordDialogs(
  feedback: FeedbackHandle,
  anchor?: () => Promise<ShareAnchor | undefined>,
): RecordDialogs {
  // Shared by the three plain confirmations. Dismissal resolves to false, so callers can test the
  // result directly and stop.
  const yesNo = (title: string, text: string, yes: string) =>
    feedback.showDialog<boolean>({
      dismissResult: false,
      render: (close) => <YesNoContent title={title} text={text} yes={yes} close={close} />,
    });
  // `shareAnchor` is undefined when no `anchor` was given; the export road calls it with `?.()`
  // and then shares without a rectangle.
  return {
    records: () =>
      feedback.showDialog<RecordAction | null>({
        dismissResult: null,
        render: (close) => <RecordsContent close={close} />,
      }),
    // On null `_showFormatPicker` simply stops, so the records stay selected, including those that
    // "导出全部记录" has just selected.
    pickFormat: (count) =>
      feedback.showDialog<ExportFormat | null>({
        dismissResult: null,
        render: (close) => <FormatContent count={count} close={close} />,
      }),
    confirmDeleteSelected: (count) =>
      yesNo('删除消息', `确定要删除选中的 ${count} 条消息吗？\n\n此操作不可撤销。`, '删除'),
    // The preview is quoted as passed; `_deleteSingleMessage` has already cut it, so a 40-unit
    // text arrives as 30 units plus "...".
    confirmDeleteOne: (preview) =>
      yesNo('删除消息', `确定要删除这条消息吗？\n\n"${preview}"`, '删除'),
    // The dismiss value must be null: `{ cloud: false }` here would make a tap outside clear the
    // local chat.
    confirmClear: () =>
      feedback.showDialog<{ cloud: boolean } | null>({
        dismissResult: null,
        render: (close) => <ClearContent close={close} />,
      }),
    chooseImportMode: (count) =>
      feedback.showDialog<ImportMode | null>({
        dismissResult: null,
        render: (close) => <ImportModeContent count={count} close={close} />,
      }),
    confirmReplace: () => yesNo('确认替换', '替换将清空所有聊天记录，不可撤销。', '确认替换'),
    shareAnchor: anchor,
  };
}

/**
 * Declared below the components that use it, which works because they read `styles` only while
 * rendering, after the module has loaded. Most font sizes are absent here since the components add
 * scaled ones inline; `alignSelf: 'stretch'` is what gives the wide buttons their full width.
 */
const styles = StyleSheet.create({
  title: { color: '#1A2030' },
  boldTitle: { fontWeight: '700', color: '#1A2030' },
  body: { color: '#333333', marginBottom: 8 },
  section: { color: '#666666', fontWeight: '600', marginTop: 12, marginBottom: 6 },
  wide: { alignSelf: 'stretch', marginVertical: 4, borderRadius: 10 },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  note: { color: ChatColors.grey, marginLeft: 8, marginTop: 2 },
});
