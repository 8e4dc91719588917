import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { screenBackground } from '../theme';
import { KeyboardAwareScrollView } from './keyboard-views';

type Props = {
  children: ReactNode;
  /** The screen's landmark, when it is the page's main one. */
  role?: 'main';
  alwaysBounceVertical?: boolean;
};

/**
 * A pushed screen that is one padded column of text and fields: it scrolls
 * (large text, a small phone) and keeps the focused field above the keyboard.
 */
export function FormScreen({ children, role, alwaysBounceVertical }: Props) {
  return (
    <SafeAreaView role={role} style={styles.screen} edges={['bottom', 'left', 'right']}>
      <KeyboardAwareScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        bottomOffset={24}
        alwaysBounceVertical={alwaysBounceVertical}
      >
        {children}
      </KeyboardAwareScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  scroll: { flex: 1 },
  column: { padding: 24, alignItems: 'stretch' },
});
