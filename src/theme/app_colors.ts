// The app's colours, apart from the toolkit's theme so that the splash can draw without it.
export const AppColors = {
  primary: '#4A90E2',
  primaryDark: '#357ABD',
  background: '#F0F4F8',
  surface: '#F8FAFC',
  error: '#EF5350',
  textPrimary: '#1A2030',
  textSecondary: '#6B7280',
  textHint: '#ADB5BD',
  border: '#DDE2E8',
  white: '#FFFFFF',
} as const;
