import { StyleSheet, Text, View } from 'react-native';

import { errorRed, outfit } from '../theme';

const doneGreen = '#4ade80';

type Props = { text: string | null; tone: 'error' | 'done' };

/**
 * One line that says how an action ended, in a polite live region. A failure
 * and a success differ in words and mark, not only in colour: "✗" or "✓".
 */
export function StatusLine({ text, tone }: Props) {
  return (
    <View aria-live="polite" collapsable={false}>
      {text !== null && (
        <Text style={[styles.line, outfit('600'), { color: tone === 'error' ? errorRed : doneGreen }]}>
          {tone === 'error' ? '✗ ' : '✓ '}
          {text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, textAlign: 'center', marginVertical: 8 },
});
