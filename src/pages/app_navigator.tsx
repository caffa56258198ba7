// The route stack. The splash is the home route and catches every unknown path; the other
// screens are loaded when first opened, to keep start-up light.
import { useCallback, type ComponentType } from 'react';
import {
  StackActions,
  getPathFromState,
  useNavigation,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { log } from '../platform/context';
import { AppColors } from '../theme/app_theme';
import type { AppNavigation, RootStackParamList, RouteName } from './navigation';
import type { AlertsRouteProps } from './alerts_page';
import type { ChatHistoryRouteProps } from './chat_history_page';
import type { CompanionReportRouteProps } from './companion_report_page';
import type { ChildSetupStep2, ChildSetupStep3, ChildSetupStep4 } from './child_setup_page';
import type { ParentCodeInputProps } from './parent_setup_page';
import type { RegisterRouteProps } from './register_page';
import type { RemindersManageRouteProps } from './reminders_manage_page';
import type { TopicSettingsRouteProps } from './topic_settings_page';
import type { VoiceRecordingRouteProps } from './voice_recording_page';
import type { LegalRouteProps } from './about_page';
import type { ProfileEditRouteProps } from './profile_edit_page';
import type { ReportDetailRouteProps } from './health_records_page/report_detail_page';
import type { HealthTipsRouteProps } from './health_tips_page';
import { SplashPage } from './splash_page';

/**
 * The type argument ties each screen name used below to RootStackParamList, so a route that is
 * missing from that list does not compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Taken from the library function's own first parameter, so withoutParams accepts exactly what
 * getPathFromState is given and what it is passed on to.
 */
type LinkState = Parameters<typeof getPathFromState>[0];

/** The state without any route's parameters, at every level. */
function withoutParams(state: LinkState): LinkState {
  // Builds copies and leaves the state it was given alone, because the navigator goes on using
  // that object and its screens still need their parameters. Names, keys and the index are carried
  // over. A route that holds a nested state is cleaned by the same function, and a route without
  // one ends the recursion.
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: undefined,
      state: route.state ? withoutParams(route.state as LinkState) : undefined,
    })),
  } as LinkState;
}

/**
 * Only the splash has a path of its own. React Navigation writes any other route under its plain
 * name, so HomePage becomes "/HomePage". Reading that address back finds no screen configured for
 * it, falls to the '*' alias and gives a splash. Giving another screen a path here would let an
 * address open it directly, without the parameters it may need.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'SplashPage',
    screens: {
      // Any other path (a stale web address, an unknown deep link) opens a new splash.
      SplashPage: { path: '', alias: ['*'] },
    },
  },
  // The address names the screen only. Parameters (a pairing code, the family's names) stay in
  // the navigation state: in the address they would sit in the browser's history and in
  // anything the address is shared with, and no address opens a screen with them anyway.
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
};

/**
 * Shared by the two routes that prepareScreenAfterSplash can load ahead, with the duration in
 * milliseconds. Without "as const" the animation would widen to string, which the screen options
 * do not accept.
 */
const fadeIn = { animation: 'fade', animationDuration: 500 } as const;

/* eslint-disable @typescript-eslint/no-require-imports */
const loadHome = (): ComponentType =>
  (require('./home_page') as typeof import('./home_page')).HomePage;
/**
 * As in every loader here, the require sits inside the function, so the screen's module is
 * evaluated at the first call and not when this module loads. Later calls get the cached module
 * and thus the same component. That identity matters: a different component type for a mounted
 * route would make React throw the screen and its state away.
 */
const loadOnboarding = (): ComponentType =>
  (require('./onboarding_page') as typeof import('./onboarding_page')).OnboardingPage;
const loadParentSetup = (): ComponentType =>
  (require('./parent_setup_page') as typeof import('./parent_setup_page')).ParentSetupPage;
/**
 * Comes from the same module as ParentSetupPage, so whichever of the two routes opens first
 * evaluates the code for both.
 */
const loadParentCodeInput = (): ComponentType<ParentCodeInputProps> =>
  (require('./parent_setup_page') as typeof import('./parent_setup_page')).ParentCodeInput;
/**
 * Returns the whole module for the four step loaders below. The first step opened evaluates it,
 * and the steps after that only pick another export.
 */
const childSetup = () => require('./child_setup_page') as typeof import('./child_setup_page');
const loadChildStep1 = (): ComponentType => childSetup().ChildSetupPage;
/**
 * The step types come from a type-only import, which is erased when compiled. Turning it into a
 * plain import would pull the child setup module into start-up and defeat the loader.
 */
const loadChildStep2 = (): typeof ChildSetupStep2 => childSetup().ChildSetupStep2;
const loadChildStep3 = (): typeof ChildSetupStep3 => childSetup().ChildSetupStep3;
const loadChildStep4 = (): typeof ChildSetupStep4 => childSetup().ChildSetupStep4;
const loadLogin = (): ComponentType =>
  (require('./login_page') as typeof import('./login_page')).LoginPage;
/**
 * The props type in the result is that of a component which reads its route's parameters; loaders
 * that return a bare ComponentType stand for screens that take no props.
 */
const loadRegister = (): ComponentType<RegisterRouteProps> =>
  (require('./register_page') as typeof import('./register_page')).RegisterRoute;
const loadSoulConfig = (): ComponentType =>
  (require('./soul_config_page') as typeof import('./soul_config_page')).SoulConfigPage;
const loadTopicSettings = (): ComponentType<TopicSettingsRouteProps> =>
  (require('./topic_settings_page') as typeof import('./topic_settings_page')).TopicSettingsRoute;
const loadFrequencySettings = (): ComponentType =>
  (require('./frequency_settings_page') as typeof import('./frequency_settings_page'))
    .FrequencySettingsPage;
/**
 * The bundler resolves require from a literal string at build time, so these loaders cannot be
 * folded into one function that takes a path.
 */
const loadVoiceRecording = (): ComponentType<VoiceRecordingRouteProps> =>
  (require('./voice_recording_page') as typeof import('./voice_recording_page'))
    .VoiceRecordingRoute;
const loadVoiceManagement = (): ComponentType =>
  (require('./voice_management_page') as typeof import('./voice_management_page'))
    .VoiceManagementPage;
const loadProfileEdit = (): ComponentType<ProfileEditRouteProps> =>
  (require('./profile_edit_page') as typeof import('./profile_edit_page')).ProfileEditRoute;
const loadFontSize = (): ComponentType =>
  (require('./font_size_page') as typeof import('./font_size_page')).FontSizePage;
const loadAbout = (): ComponentType =>
  (require('./about_page') as typeof import('./about_page')).AboutPage;
/**
 * LegalRoute lives beside AboutPage in one module, so opening either route loads both.
 */
const loadLegal = (): ComponentType<LegalRouteProps> =>
  (require('./about_page') as typeof import('./about_page')).LegalRoute;
const loadSettings = (): ComponentType =>
  (require('./settings_page') as typeof import('./settings_page')).SettingsPage;
const loadBackupRestore = (): ComponentType =>
  (require('./backup_restore_page') as typeof import('./backup_restore_page')).BackupRestorePage;
const loadPairingCode = (): ComponentType =>
  (require('./pairing_code_page') as typeof import('./pairing_code_page')).PairingCodePage;
const loadParentPairing = (): ComponentType =>
  (require('./parent_pairing_page') as typeof import('./parent_pairing_page')).ParentPairingPage;
const loadRemindersManage = (): ComponentType<RemindersManageRouteProps> =>
  (require('./reminders_manage_page') as typeof import('./reminders_manage_page'))
    .RemindersManageRoute;
const loadAlerts = (): ComponentType<AlertsRouteProps> =>
  (require('./alerts_page') as typeof import('./alerts_page')).AlertsRoute;
const loadChatHistory = (): ComponentType<ChatHistoryRouteProps> =>
  (require('./chat_history_page') as typeof import('./chat_history_page')).ChatHistoryRoute;
const loadCompanionReport = (): ComponentType<CompanionReportRouteProps> =>
  (require('./companion_report_page') as typeof import('./companion_report_page'))
    .CompanionReportRoute;
/**
 * The path stands twice, once for the running code and once for the type. The cast is not checked
 * against the module that require returns, so both strings have to change together when a page
 * moves.
 */
const loadReportDetail = (): ComponentType<ReportDetailRouteProps> =>
  (
    require('./health_records_page/report_detail_page') as typeof import('./health_records_page/report_detail_page')
  ).ReportDetailRoute;
const loadHealthTips = (): ComponentType<HealthTipsRouteProps> =>
  (require('./health_tips_page') as typeof import('./health_tips_page')).HealthTipsRoute;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Evaluates the code of the screen the splash leads to while the splash still waits for its
 * tap, so that the tap only draws it.
 */
export function prepareScreenAfterSplash(route: RouteName): void {
  // The returned component is dropped, since only the evaluation of its module is wanted; the
  // navigator's own call later finds it cached. For any other route nothing but the icon font is
  // loaded. An error thrown by a screen's module reaches the caller, while a font failure, even
  // one thrown synchronously, ends in the catch below and is only logged.
  if (route === 'HomePage') loadHome();
  else if (route === 'OnboardingPage') loadOnboarding();
  // The icon font too: an icon drawn before its font is in draws empty and then again.
  void Promise.resolve()
    .then(() => MaterialCommunityIcons.loadFont())
    .catch((e: unknown) => log('⚠️ 图标字体加载失败: ' + String(e)));
}

/** The splash as a route (logout, reset and unknown paths return to it). */
function SplashRoute() {
  const navigation = useNavigation<AppNavigation>();
  // The splash leads only to routes without parameters.
  const onNext = useCallback(
    (route: RouteName) => navigation.dispatch(StackActions.replace(route)),
    [navigation],
  );
  // Replacing takes the splash off the stack, so going back cannot return to it: a stack of
  // [SplashPage] becomes [HomePage]. The callback keeps its identity while the navigation object
  // stays the same, so SplashPage does not get a new prop at each render.
  return <SplashPage onNext={onNext} />;
}

/**
 * A new screen needs an entry in RootStackParamList, a loader above and a Stack.Screen here.
 * SplashPage alone is given as a component, as it is imported statically. The initial route named
 * here applies when the container has no state to start from; AppShell passes one, so there the
 * stack starts with the route the splash was left for. RegisterPage turns off the swipe back, and
 * the native header is hidden for every route.
 */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="SplashPage"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: AppColors.background },
      }}
    >
      <Stack.Screen name="SplashPage" component={SplashRoute} />
      <Stack.Screen name="OnboardingPage" getComponent={loadOnboarding} options={fadeIn} />
      <Stack.Screen name="HomePage" getComponent={loadHome} options={fadeIn} />
      <Stack.Screen name="ParentSetupPage" getComponent={loadParentSetup} />
      <Stack.Screen name="ParentCodeInput" getComponent={loadParentCodeInput} />
      <Stack.Screen name="ChildSetupPage" getComponent={loadChildStep1} />
      <Stack.Screen name="ChildSetupStep2" getComponent={loadChildStep2} />
      <Stack.Screen name="ChildSetupStep3" getComponent={loadChildStep3} />
      <Stack.Screen name="ChildSetupStep4" getComponent={loadChildStep4} />
      <Stack.Screen name="LoginPage" getComponent={loadLogin} />
      <Stack.Screen
        name="RegisterPage"
        getComponent={loadRegister}
        options={{ gestureEnabled: false }}
      />
      <Stack.Screen name="SoulConfigPage" getComponent={loadSoulConfig} />
      <Stack.Screen name="TopicSettingsPage" getComponent={loadTopicSettings} />
      <Stack.Screen name="FrequencySettingsPage" getComponent={loadFrequencySettings} />
      <Stack.Screen name="VoiceRecordingPage" getComponent={loadVoiceRecording} />
      <Stack.Screen name="VoiceManagementPage" getComponent={loadVoiceManagement} />
      <Stack.Screen name="ProfileEditPage" getComponent={loadProfileEdit} />
      <Stack.Screen name="FontSizePage" getComponent={loadFontSize} />
      <Stack.Screen name="SettingsPage" getComponent={loadSettings} />
      <Stack.Screen name="AboutPage" getComponent={loadAbout} />
      <Stack.Screen name="LegalPage" getComponent={loadLegal} />
      <Stack.Screen name="BackupRestorePage" getComponent={loadBackupRestore} />
      <Stack.Screen name="PairingCodePage" getComponent={loadPairingCode} />
      <Stack.Screen name="ParentPairingPage" getComponent={loadParentPairing} />
      <Stack.Screen name="RemindersManagePage" getComponent={loadRemindersManage} />
      <Stack.Screen name="AlertsPage" getComponent={loadAlerts} />
      <Stack.Screen name="ChatHistoryPage" getComponent={loadChatHistory} />
      <Stack.Screen name="CompanionReportPage" getComponent={loadCompanionReport} />
      <Stack.Screen name="ReportDetailPage" getComponent={loadReportDetail} />
      <Stack.Screen name="HealthTipsPage" getComponent={loadHealthTips} />
    </Stack.Navigator>
  );
}
