// The profile tab's menu by role: three groups of rows, each leading to one screen.
import type { ProfileTabSnapshot } from './profile_tab_model';

export type MenuTarget =
  | { name: 'ProfileEditPage'; params: { type: 'user' | 'companion'; title: string } }
  | {
      name:
        | 'VoiceManagementPage'
        | 'FontSizePage'
        | 'ParentPairingPage'
        | 'PairingCodePage'
        | 'SettingsPage';
    };

export interface MenuItem {
  title: string;
  /** A MaterialCommunityIcons name. */
  icon: string;
  /** Shown as a second line when not empty. */
  subtitle?: string;
  target: MenuTarget;
}

const edit = (type: 'user' | 'companion', title: string): MenuTarget => ({
  name: 'ProfileEditPage',
  params: { type, title },
});

/** "儿子: 小明"; an empty label or name leaves out its part and the colon (no line at all). */
const profileLine = (label: string, name: string): string =>
  [label, name].filter((part) => part !== '').join(': ');

/** A child's menu for role "child", the parent's for every other role. */
export function profileMenu(s: ProfileTabSnapshot): MenuItem[][] {
  const me: MenuItem = {
    title: '我的信息',
    icon: 'account-outline',
    subtitle: profileLine(s.userLabel, s.userName),
    target: edit('user', '我的信息'),
  };
  const voices: MenuItem = {
    title: '声音管理',
    icon: 'microphone',
    target: { name: 'VoiceManagementPage' },
  };
  const settings: MenuItem = {
    title: '设置',
    icon: 'cog-outline',
    target: { name: 'SettingsPage' },
  };
  const other = profileLine(s.companionLabel, s.companionName);
  if (s.role === 'child') {
    return [
      [
        me,
        {
          title: '陪伴对象信息',
          icon: 'human-cane',
          subtitle: other,
          target: edit('companion', '陪伴对象信息'),
        },
      ],
      [voices, { title: '配对码', icon: 'qrcode', target: { name: 'PairingCodePage' } }],
      [settings],
    ];
  }
  return [
    [
      me,
      {
        title: '孩子信息',
        icon: 'human-child',
        subtitle: other,
        target: edit('companion', '孩子信息'),
      },
    ],
    [
      voices,
      { title: '字体大小设置', icon: 'format-size', target: { name: 'FontSizePage' } },
      { title: '配对管理', icon: 'link-variant', target: { name: 'ParentPairingPage' } },
    ],
    [settings],
  ];
}
