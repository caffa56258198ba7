// The per-parent settings the backend keeps, by their "setting_key". This is the backend's
// own namespace: a few names are also keys stored on the phone ("user_profile",
// "companion_profile", "chat_frequency"), but what is stored under them differs (the backend
// holds the profiles from the child's point of view), so the two are never mixed up.
export const BackendSettings = {
  soulConfig: 'soul_config',
  blockedTopics: 'blocked_topics',
  guidedTopics: 'guided_topics',
  userProfile: 'user_profile',
  companionProfile: 'companion_profile',
  chatFrequency: 'chat_frequency',
} as const;

export type BackendSettingName = (typeof BackendSettings)[keyof typeof BackendSettings];
