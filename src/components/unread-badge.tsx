import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { fontScaleCap } from '../font-scale-cap';
import { accent, outfit } from '../theme';

/** A count of unread messages on an accent pill; nothing at 0. Large counts show as "99+". */
export function UnreadBadge({ count, style, testID }: { count: number; style?: StyleProp<ViewStyle>; testID?: string }) {
  if (count <= 0) return null;
  return (
    <View style={[styles.badge, style]} testID={testID} pointerEvents="none">
      <Text maxFontSizeMultiplier={fontScaleCap.title} style={[styles.text, outfit('700')]}>
        {count > 99 ? '99+' : String(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, backgroundColor: accent, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#ffffff', fontSize: 11, lineHeight: 14 },
});
