// A report's picture from its base64 text, or the placeholder when it has none that decodes.
import { useMemo } from 'react';
import { Image, type ImageStyle, StyleSheet, View, type StyleProp } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { HealthReport } from '../../models/health_report';
import { AppColors } from '../../theme/app_theme';

export function useHasPicture(report: HealthReport): boolean {
  // Decoding a large picture is not free: once per record, not per drawing.
  return useMemo(() => report.imageBytes !== null, [report]);
}

export function ReportPicture({
  report,
  style,
  resizeMode,
  iconSize = 40,
}: {
  report: HealthReport;
  style: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  iconSize?: number;
}) {
  const has = useHasPicture(report);
  if (!has) {
    return (
      <View style={[style, styles.placeholder]} testID="report-picture-missing">
        <MaterialCommunityIcons
          name="image-off-outline"
          size={iconSize}
          color={AppColors.textHint}
        />
      </View>
    );
  }
  return (
    <Image
      testID="report-picture"
      accessibilityIgnoresInvertColors
      source={{ uri: 'data:image/jpeg;base64,' + report.imageBase64 }}
      resizeMode={resizeMode}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#EEEEEE' },
});
