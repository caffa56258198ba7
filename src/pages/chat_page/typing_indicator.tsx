// The last list row while a reply is awaited: "<name>正在输入" and three bobbing dots.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { clock } from '../../platform/context';
import type { TimerHandle } from '../../platform/clock';
import { useScaledSize } from '../../theme/font_scale';
import { ChatAvatar } from './chat_avatar';
import { ChatColors } from './chat_colors';

/**
 * A bob takes 600 ms up and 600 ms down, so 1200 ms in all. The dots start at 0, 180 and 360 ms.
 */
const DOT_MS = 600;
const DOT_STAGGER_MS = 180;

export function TypingIndicator({
  companionName,
  avatarBase64,
}: {
  companionName: string;
  avatarBase64?: string;
}) {
  const size = useScaledSize(18);
  // Set once and never replaced: one offset per dot.
  const [offsets] = useState(() => [0, 1, 2].map(() => new Animated.Value(0)));

  // The offsets keep their identity, so a new companion name or avatar does not restart the
  // animation.
  useEffect(() => {
    const timers: TimerHandle[] = [];
    const loops: Animated.CompositeAnimation[] = [];
    let alive = true;
    offsets.forEach((value, k) => {
      // The native driver can run this because only a transform is animated; it does not support
      // layout properties such as top or height.
      const timing = (toValue: number) =>
        Animated.timing(value, {
          toValue,
          duration: DOT_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        });
      // The sequence ends at 0, where it began, so the loop repeats without a jump.
      const loop = Animated.loop(Animated.sequence([timing(-8), timing(0)]));
      loops.push(loop);
      // The stagger stays outside the loop and is applied once. Inside the sequence it would
      // stretch the cycles to 1200, 1380 and 1560 ms, and the dots would drift apart.
      timers.push(
        clock().setTimeout(() => {
          // A start due after the indicator has gone is skipped.
          if (alive) loop.start();
        }, k * DOT_STAGGER_MS),
      );
    });
    // Clearing the timers covers dots that have not started yet, and stopping the loops covers
    // those already moving, which would otherwise repeat without end.
    return () => {
      alive = false;
      for (const t of timers) clock().clearTimeout(t);
      for (const loop of loops) loop.stop();
    };
  }, [offsets]);

  return (
    <View style={styles.row} accessibilityLabel={companionName + '正在输入'}>
      <ChatAvatar base64={avatarBase64} color={ChatColors.accent} icon="heart" />
      <View style={styles.pill}>
        <Text style={[styles.label, { fontSize: size }]}>{companionName}正在输入</Text>
        <View style={styles.dots}>
          {offsets.map((value, k) => (
            <Animated.View key={k} style={[styles.dot, { transform: [{ translateY: value }] }]} />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The 8 point rise is less than the pill's vertical padding of 10, so a dot stays inside the pill
 * at its highest.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 16,
    borderLeftWidth: 3,
    borderLeftColor: ChatColors.accent,
    backgroundColor: ChatColors.accentTint,
  },
  label: { color: ChatColors.grey },
  dots: { flexDirection: 'row', marginLeft: 6 },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 2,
    backgroundColor: ChatColors.accent,
  },
});
