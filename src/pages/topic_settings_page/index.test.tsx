import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { withStandIn } from '../../../jest/standin';
import { ApiService } from '../../services/api_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { TopicSettingsPage } from './';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const stand = withStandIn();

/** Logged in as the parent, who may set the lists under their own id. */
async function parent() {
  const me = await stand.server.register('13100000001', 'parent', '妈妈');
  await ApiService.instance._saveToken(me.token);
  await ApiService.instance._saveUserId(me.userId);
  return me;
}

/**
 * Gives undefined when the list was never stored, which keeps that case apart from the empty array
 * left after the last topic is removed.
 */
async function blockedOnServer(token: string): Promise<unknown> {
  const res = await stand.server.call('GET', '/api/sync/settings', { token });
  const entry = (
    res.json as { settings: { setting_key: string; setting_value: string }[] }
  ).settings.find((s) => s.setting_key === 'blocked_topics');
  return entry ? JSON.parse(entry.setting_value) : undefined;
}

function open(parentUserId: number) {
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <TopicSettingsPage parentUserId={parentUserId} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
}

describe('TopicSettingsPage', () => {
  it('adds and removes a blocked topic, each change saved on the backend', async () => {
    const me = await parent();
    open(me.userId);
    // Waits for the load to end, as the sections exist only in the ready state. The card's label
    // then scopes the queries to one section, since the other has the same kind of controls.
    const blocked = await screen.findByLabelText('禁忌话题');
    expect(within(blocked).getByText('暂未设置禁忌话题')).toBeTruthy();
    expect(screen.getByText('暂未设置引导话题')).toBeTruthy();

    fireEvent.press(within(blocked).getByRole('button', { name: '添加禁忌话题' }));
    const input = screen.getByPlaceholderText('例如：不要提及去世的亲人、避免讨论家庭矛盾');
    // A blank topic keeps the dialog open.
    fireEvent.changeText(input, '  ');
    fireEvent.press(screen.getByText('添加'));
    expect(screen.getByPlaceholderText('例如：不要提及去世的亲人、避免讨论家庭矛盾')).toBeTruthy();
    // The spaces around the topic must be gone from both the row and the stored list.
    fireEvent.changeText(input, ' 家庭矛盾 ');
    fireEvent.press(screen.getByText('添加'));

    expect(await within(blocked).findByText('家庭矛盾')).toBeTruthy();
    expect(screen.queryByPlaceholderText('例如：不要提及去世的亲人、避免讨论家庭矛盾')).toBeNull();
    // The row appears before the backend has answered, so the server is polled until the send
    // arrives.
    await waitFor(async () => expect(await blockedOnServer(me.token)).toEqual(['家庭矛盾']));

    fireEvent.press(within(blocked).getByRole('button', { name: '删除家庭矛盾' }));
    expect(screen.getByText('已删除「家庭矛盾」')).toBeTruthy();
    expect(within(blocked).getByText('暂未设置禁忌话题')).toBeTruthy();
    await waitFor(async () => expect(await blockedOnServer(me.token)).toEqual([]));
  });

  it('shows a failed load with a retry instead of the lists', async () => {
    const me = await parent();
    // One failed read is enough to fail the whole load. With `times: 1` the retry gets real
    // answers.
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/settings',
      status: 500,
      times: 1,
    });
    open(me.userId);

    const retry = await screen.findByRole('button', { name: '重试' });
    expect(screen.getByText('话题设置加载失败，请检查网络后重试')).toBeTruthy();
    // An empty-list text here would wrongly tell the user that no topics are set.
    expect(screen.queryByText('暂未设置禁忌话题')).toBeNull();

    await act(async () => {
      fireEvent.press(retry);
    });
    expect(await screen.findByText('暂未设置禁忌话题')).toBeTruthy();
  });
});
