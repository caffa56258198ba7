// The app's route names and the navigation actions that code outside a screen needs.
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { VoiceJson } from '../models/voice';
import { hasOpenOverlay } from '../widgets/overlay_tracker';

/** What the child's wizard has gathered by its third step. */
export type WizardAnswers = {
  myGender: string;
  myName: string;
  parentRole: string;
  parentName: string;
};

/** Which road opened the registration, and what that road needs after a success. */
export type RegisterRouteParams =
  | ({ road: 'child' } & WizardAnswers)
  | { road: 'parent'; pairingCode: string; parentName: string }
  | { road: 'settings' };

export type RootStackParamList = {
  SplashPage: undefined;
  OnboardingPage: undefined;
  HomePage: undefined;
  ParentSetupPage: undefined;
  // Back from a registration whose join failed: the line to show.
  ParentCodeInput: { errorMessage?: string } | undefined;
  ChildSetupPage: undefined;
  ChildSetupStep2: { parentRole: string; parentName: string };
  ChildSetupStep3: WizardAnswers;
  ChildSetupStep4: WizardAnswers;
  LoginPage: undefined;
  RegisterPage: RegisterRouteParams;
  SoulConfigPage: undefined;
  // Optional only so that route names stay usable as a plain union; pushRoute requires it.
  TopicSettingsPage: { parentUserId: number } | undefined;
  FrequencySettingsPage: undefined;
  // New voice: {}; append mode: the voice to add to, as its JSON.
  VoiceRecordingPage: { existingVoice?: VoiceJson } | undefined;
  VoiceManagementPage: undefined;
  // type "user" edits the owner's record, any other the other side's; resultId: see route_results.
  ProfileEditPage: { type: string; title: string; resultId?: number } | undefined;
  FontSizePage: undefined;
  SettingsPage: undefined;
  AboutPage: undefined;
  LegalPage: { document: 'privacy' | 'agreement' } | undefined;
  BackupRestorePage: undefined;
  PairingCodePage: undefined;
  ParentPairingPage: undefined;
  RemindersManagePage: { parentUserId: number } | undefined;
  AlertsPage: { parentUserId: number } | undefined;
  // Names only: the avatars are read from the stored profiles, not carried in the address.
  ChatHistoryPage: { parentUserId: number; parentName: string; childName: string } | undefined;
  CompanionReportPage: { parentUserId: number } | undefined;
  // A report handed over by the health tab (see health_records_page/detail_requests.ts).
  ReportDetailPage: { requestId: string } | undefined;
  HealthTipsPage: { keywords: string[]; reportCount: number } | undefined;
};

export type RouteName = keyof RootStackParamList;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The one navigation container's handle (set by the app root). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The route that holds the home shell, and with it the chat tab. */
export const CHAT_ROUTE: RouteName = 'HomePage';

/** Pushes a route; a route that takes parameters must be given them. */
export function pushRoute<N extends RouteName>(
  name: N,
  ...params: RootStackParamList[N] extends undefined ? [] : [NonNullable<RootStackParamList[N]>]
): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params[0]));
}

/** Resolves once no route named `name` is left on the stack (the screen was closed). */
export function routeClosed(name: RouteName): Promise<void> {
  return new Promise((resolve) => {
    if (!navigationRef.isReady()) return resolve();
    const unsubscribe = navigationRef.addListener('state', (e) => {
      const routes = e.data.state?.routes ?? [];
      if (!routes.some((r) => r.name === name)) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** Leaves the top route, when there is one below it. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

type ParamsOf<N extends RouteName> = RootStackParamList[N] extends undefined
  ? []
  : [NonNullable<RootStackParamList[N]>];

/** Replaces the top route, which leaves the stack. */
export function replaceRoute<N extends RouteName>(name: N, ...params: ParamsOf<N>): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params[0]));
}

/** Leaves `name` as the only route, so the back button cannot return behind it. */
export function resetToRoute<N extends RouteName>(name: N, ...params: ParamsOf<N>): void {
  if (navigationRef.isReady()) {
    navigationRef.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }),
    );
  }
}

/** Whether there is a screen below the top one. */
export function canGoBack(): boolean {
  return navigationRef.isReady() && navigationRef.canGoBack();
}

/** Whether `name` is the top-most route with no dialog or sheet above it. */
export function isRouteOnTop(name: RouteName): boolean {
  if (!navigationRef.isReady()) return false;
  return navigationRef.getCurrentRoute()?.name === name && !hasOpenOverlay();
}

/** Whether the route holding the chat is on top, whichever tab is selected. */
export function isChatRouteOnTop(): boolean {
  return isRouteOnTop(CHAT_ROUTE);
}
