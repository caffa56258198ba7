// Colours of the chat screen beyond the app theme.
import { AppColors } from '../../theme/app_theme';

export const ChatColors = {
  accent: AppColors.primary,
  accentDark: AppColors.primaryDark,
  /** The accent as text on its own tints (4.5:1 on the 20 % tint). */
  accentText: AppColors.primaryText,
  /** The accent at 8 %. */
  accentTint: 'rgba(74, 144, 226, 0.08)',
  accentSoft: 'rgba(74, 144, 226, 0.15)',
  background: AppColors.background,
  userAvatar: '#90CAF9',
  online: '#4CAF50',
  grey: AppColors.grey,
  lightGrey: '#E0E0E0',
  aiText: '#333333',
  sos: '#E53935',
  sosTint: 'rgba(229, 57, 53, 0.12)',
  gallery: '#43A047',
  galleryTint: 'rgba(67, 160, 71, 0.12)',
} as const;
