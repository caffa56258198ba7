// A round avatar: the picture from base64 text, or a white icon on a colour when there is
// none or the text is no picture.
import { useState } from 'react';
import { Image, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export function ChatAvatar({
  base64,
  color,
  icon,
  radius = 20,
}: {
  base64?: string;
  color: string;
  icon: IconName;
  radius?: number;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  const size = radius * 2;
  const round = { width: size, height: size, borderRadius: radius };
  if (base64 && broken !== base64) {
    return (
      <Image
        source={{ uri: 'data:image/jpeg;base64,' + base64 }}
        style={round}
        onError={() => setBroken(base64)}
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <View
      style={[round, { backgroundColor: color, alignItems: 'center', justifyContent: 'center' }]}
    >
      <MaterialCommunityIcons name={icon} size={radius} color="#FFFFFF" />
    </View>
  );
}
