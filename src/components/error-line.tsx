import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { errorRed } from '../theme';

type Props = { text: string | null; weightStyle: TextStyle };

/**
 * The red error line above a form's button. Its region stays mounted while
 * empty, because screen readers announce a polite live region's changes but
 * not always one that appears together with its text.
 */
export function ErrorLine({ text, weightStyle }: Props) {
  return (
    // Not collapsable: a plain wrapper is flattened away on Android, and its live region with it.
    <View aria-live="polite" collapsable={false}>
      {text !== null && <Text style={[styles.error, weightStyle]}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { color: errorRed, textAlign: 'center', marginBottom: 16 },
});
