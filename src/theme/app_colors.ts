// The app's colours, apart from the toolkit's theme so that the splash can draw without it.
export const AppColors = {
  primary: '#4A90E2',
  primaryDark: '#357ABD',
  // The primary as text on its own light tints.
  primaryText: '#33639C',
  background: '#F0F4F8',
  surface: '#F8FAFC',
  error: '#EF5350',
  textPrimary: '#1A2030',
  // The table's #6B7280, darkened: it fell to 4.37:1 on the page background.
  textSecondary: '#636A77',
  // Hints and faint labels: the light #ADB5BD of the table is unreadable as text for an older
  // eye, so text takes this darker shade of it (4.5:1 on the page background).
  textHint: '#6B7075',
  // The light grey of a switch's thumb when off (not text).
  thumbOff: '#ADB5BD',
  border: '#DDE2E8',
  white: '#FFFFFF',
  // Darker shades of the greys, orange and green used for text, reaching 4.5:1 on the app's
  // light surfaces (or under white text).
  grey: '#6F6F6F',
  greyOnGrey: '#636363',
  orange: '#9A5600',
  warningFill: '#B95E00',
  confirmGreen: '#47834A',
  // Green text and counts, also on the green's own light tints.
  greenText: '#2A712D',
} as const;
