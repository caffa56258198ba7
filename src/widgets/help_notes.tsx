import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme/app_theme';

/** The tinted box of notes under a settings card: a bold title, then one line a note. */
export function HelpNotes({
  title,
  lines,
  titleSize,
  lineSize,
}: {
  title: string;
  lines: readonly string[];
  titleSize: number;
  lineSize: number;
}) {
  return (
    <View style={styles.help}>
      <Text style={[styles.title, { fontSize: titleSize }]}>{title}</Text>
      {lines.map((line) => (
        <Text key={line} style={[styles.line, { fontSize: lineSize }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  help: { backgroundColor: 'rgba(74, 144, 226, 0.08)', borderRadius: 12, padding: 16, gap: 6 },
  title: { fontWeight: '700', color: AppColors.textPrimary },
  line: { color: AppColors.textSecondary },
});
