// The browser's address names the screen, never what the screen was handed.
import { linking } from './app_navigator';
import type { RootStackParamList } from './navigation';

type Case<N extends keyof RootStackParamList> = [N, RootStackParamList[N]];

/**
 * Both roads of `RegisterPage` are listed because they carry different fields.
 */
const cases: Case<keyof RootStackParamList>[] = [
  ['RegisterPage', { road: 'parent', pairingCode: '482913', parentName: '王秀英' }],
  [
    'RegisterPage',
    { road: 'child', myGender: 'son', myName: '小明', parentRole: 'mother', parentName: '王秀英' },
  ],
  ['ChildSetupStep2', { parentRole: 'mother', parentName: '王秀英' }],
  ['ChatHistoryPage', { parentUserId: 7, parentName: '王秀英', childName: '小明' }],
];

describe('the address of a screen', () => {
  it.each(cases)('%s carries none of its parameters', (name, params) => {
    // `getPathFromState` is optional in the linking type, hence the `!`. Index 1 puts the tested
    // screen in focus, above the splash screen.
    const path = linking.getPathFromState!(
      { routes: [{ name: 'SplashPage' }, { name, params }], index: 1 },
      linking.config,
    );
    // Exact equality also rules out a query string: "/ChatHistoryPage?parentUserId=7" would fail.
    expect(path).toBe('/' + name);
  });

  it('of a screen inside another leaves out the inner parameters too', () => {
    const path = linking.getPathFromState!(
      {
        routes: [
          {
            name: 'HomePage',
            state: { routes: [{ name: 'Inner', params: { pairingCode: '482913' } }] },
          },
        ],
      },
      linking.config,
    );
    // Checks only that the code is absent, leaving the path's form open.
    expect(path).not.toMatch(/482913/);
  });
});
