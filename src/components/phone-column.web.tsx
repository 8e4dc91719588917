import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { phoneColumnWidth } from '../hooks/use-screen-size.web';

/** In a wide browser window the app stands in a centred phone-width column. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: phoneColumnWidth, alignSelf: 'center', overflow: 'hidden' },
});
