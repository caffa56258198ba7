// Record management as the parent reaches it: the message sheet, select mode and its bar,
// the header menu's records dialog and the dialogs behind it.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { settle as settlePage, fakeTimersEachTest } from '../../../jest/page_render';
import { currentContext } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { ChatController } from './chat_controller';
import { ChatPage } from './index';
import { StorageKeys } from '../../models/storage_keys';

// The factory goes through `requireActual` because a plain import of the package inside its own
// mock would come back to the mock. `.default` is needed since the ready-made mock is that
// module's default export.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeTimersEachTest();

const settle = () => settlePage(500);

/**
 * Fills the store before rendering, so the page finds the records when it loads them. Even
 * positions are the user's and odd ones the reply side. Times run oldest first, a minute apart: of
 * five texts, the first is 9 minutes old and the last 5. The tenth would be stamped now and an
 * eleventh in the future, so keep lists to ten or fewer.
 */
async function show(texts: string[]) {
  const now = memoryPlatform().clock.now();
  await currentContext()
    .asyncStore()
    .setString(
      StorageKeys.chatMessages,
      JSON.stringify(
        texts.map((text, i) => ({ text, isUser: i % 2 === 0, timestamp: now - (9 - i) * 60_000 })),
      ),
    );
  // A fresh controller for each call keeps one test's list and selection out of the next. The host
  // has to wrap the page, because the tests look for snack bars and dialogs on the same screen.
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <ChatPage controller={new ChatController({ isChatOnTop: () => true })} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle();
}

const button = (name: string) => screen.getByRole('button', { name });
const box = (name: string) => screen.getByRole('checkbox', { name });
/** The dialog's own button where the selection bar has one of the same name. */
const lastButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await settle();
}

/**
 * Reads the store and not the screen, which shows that a change was saved as well as drawn. A
 * missing key reads as an empty list, so `[]` here can't tell a stored empty list from nothing
 * stored.
 */
async function storedTexts(): Promise<string[]> {
  const text = await currentContext().asyncStore().getString(StorageKeys.chatMessages);
  return (JSON.parse(text ?? '[]') as { text: string }[]).map((m) => m.text);
}

describe('select mode', () => {
  it('starts from the sheet with the pressed row checked, and deletes the chosen rows', async () => {
    await show(['a', 'b', 'c', 'd', 'e']);
    fireEvent(screen.getByText('b'), 'longPress');
    await press(button('多选'));

    // The long press was on "b", so entering select mode has to carry that row in as the first
    // choice and leave its neighbours unchecked.
    expect(box('b').props.accessibilityState).toMatchObject({ checked: true });
    expect(box('a').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.queryByLabelText('输入消息')).toBeNull();
    // Pressing a row adds to the choice and doesn't replace it: "b" from the sheet plus "d" makes
    // the 2 that the bar, the question and the final message all count.
    await press(box('d'));
    expect(box('d').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('已选 2 条')).toBeTruthy();

    await press(button('删除'));
    expect(screen.getByText('确定要删除选中的 2 条消息吗？\n\n此操作不可撤销。')).toBeTruthy();
    // The bar's 删除 is still on screen behind the dialog, so `button` would throw on two matches.
    await press(lastButton('删除'));

    expect(screen.queryByText('b')).toBeNull();
    expect(screen.queryByText('d')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByLabelText('输入消息')).toBeTruthy();
    expect(screen.getByText('已删除 2 条消息')).toBeTruthy();
    // Positions 1 and 3 are gone and the rest keep their order. `_deleteSelectedMessages` awaits
    // the save before it shows the success text, so the store is already up to date once that text
    // is visible.
    expect(await storedTexts()).toEqual(['a', 'c', 'e']);
  });

  it('select all turns to "取消全选"; with nothing chosen export and delete are off', async () => {
    await show(['a', 'b', 'c']);
    fireEvent(screen.getByText('a'), 'longPress');
    await press(button('多选'));

    await press(button('全选'));
    expect(screen.getByText('已选 3 条')).toBeTruthy();
    await press(button('取消全选'));
    expect(screen.getByText('已选 0 条')).toBeTruthy();
    // Select mode stays open at zero chosen, so both actions must be off.
    // `_deleteSelectedMessages` also returns at a count of 0, before any dialog.
    expect(button('导出')).toBeDisabled();
    expect(button('删除')).toBeDisabled();

    await press(button('取消'));
    expect(screen.queryByText('已选 0 条')).toBeNull();
    expect(screen.getByLabelText('输入消息')).toBeTruthy();
  });
});

describe('the message sheet', () => {
  it('"删除这条" asks with the quoted preview and deletes that message only', async () => {
    // One unit over the preview limit: 31 characters are cut to 30 plus "...", while a text of
    // exactly 30 would be quoted whole.
    const long = '一'.repeat(31);
    await show(['a', long]);
    fireEvent(screen.getByText(long), 'longPress');
    await press(button('删除这条'));

    expect(screen.getByText(`确定要删除这条消息吗？\n\n"${'一'.repeat(30)}..."`)).toBeTruthy();
    // Outside select mode there is no bar with a second 删除, and a string name matches in full, so
    // 删除这条 wouldn't count either.
    await press(button('删除'));
    expect(screen.queryByText(long)).toBeNull();
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.getByText('已删除')).toBeTruthy();
  });
});

describe('the records dialog', () => {
  async function openRecords() {
    await press(button('更多'));
    await press(screen.getByLabelText('聊天记录管理'));
  }

  it('clears the chat; the cloud box flips the note', async () => {
    await show(['a', 'b']);
    await openRecords();
    await press(button('清空聊天记录'));

    expect(screen.getByText('仅清空本机记录，云端记录保留，重新登录后可恢复')).toBeTruthy();
    await press(box('同时删除云端记录'));
    expect(box('同时删除云端记录').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('所有设备上的记录将永久删除，不可恢复')).toBeTruthy();
    // Unticked again before confirming, so the answer carries `cloud: false` and
    // `_clearAllMessages` ends with the local text without calling the backend.
    await press(box('同时删除云端记录'));
    await press(button('清空'));

    expect(screen.queryByText('a')).toBeNull();
    // The greeting is on the screen only: the list goes back to the welcome message while the
    // store is emptied, which is why the stored texts below are `[]`.
    expect(screen.getByText('我是孩子，以后经常和我说话吧！')).toBeTruthy();
    expect(screen.getByText('本机聊天记录已清空')).toBeTruthy();
    expect(await storedTexts()).toEqual([]);
  });

  it('exports everything as JSON, and that file appended back adds nothing', async () => {
    await show(['a', 'b']);
    await openRecords();
    await press(button('导出全部记录'));
    // Exporting all works by selecting every record first and then opening the same format picker,
    // so the count comes from the selection.
    expect(screen.getByText('导出 2 条消息')).toBeTruthy();
    await press(button('JSON格式'));

    const shared = memoryPlatform().shareSheet.shared;
    expect(shared).toHaveLength(1);
    const path = shared[0]!.path;
    expect(memoryPlatform().files.textOf(path)).toContain('"message_count": 2');

    // The picker's answer is set before the dialog opens, because pressing the import button asks
    // for the file straight away.
    memoryPlatform().documentPicker.next({ name: 'chat.json', path });
    await openRecords();
    await press(button('从JSON文件导入'));
    expect(screen.getByText('导入聊天记录')).toBeTruthy();
    expect(screen.getByText('解析到 2 条消息\n\n请选择导入方式：')).toBeTruthy();
    await press(button('追加'));
    expect(screen.getByText('所有消息已存在')).toBeTruthy();
    // The anchored pattern matches only the one-letter rows. Two matches mean that the originals
    // stayed and the merge added no second copy.
    expect(screen.getAllByText(/^[ab]$/)).toHaveLength(2);
  });

  it('imports with "替换" only after "确认替换"', async () => {
    await show(['a', 'b']);
    // A bare array with the same three fields as the stored records, without the message count an
    // export carries, is also accepted.
    await currentContext().facilities.files.writeText(
      '/documents/in.json',
      JSON.stringify([{ text: '新的', isUser: true, timestamp: 1_700_000_000_000 }]),
    );
    memoryPlatform().documentPicker.next({ name: 'in.json', path: '/documents/in.json' });
    await openRecords();
    await press(button('从JSON文件导入'));
    await press(button('替换'));
    expect(screen.getByText('替换将清空所有聊天记录，不可撤销。')).toBeTruthy();
    // Choosing 替换 alone changes nothing. The list is swapped only after the second question is
    // answered with yes.
    expect(screen.getByText('a')).toBeTruthy();
    await press(button('确认替换'));

    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('新的')).toBeTruthy();
    // In replace mode the notice comes after the awaited save, whereas append shows it before
    // saving.
    expect(await storedTexts()).toEqual(['新的']);
    expect(screen.getByText('已导入 1 条消息')).toBeTruthy();
  });
});
