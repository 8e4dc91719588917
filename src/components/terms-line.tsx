import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useServerPage, type ServerPage } from '../hooks/use-server-page';
import { outfit, white } from '../theme';
import { StatusLine } from './status-line';

/**
 * "Al crear tu cuenta aceptas las Condiciones y la Política de privacidad.",
 * the two names opening the server's pages. Laid out as a wrapping row so that
 * each link is a full-sized target, not a few letters of a paragraph.
 */
export function TermsLine() {
  const page = useServerPage();
  const link = (label: string, path: ServerPage) => (
    <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={() => void page.open(path)} style={styles.link}>
      <Text style={[styles.text, styles.linkText, outfit('700')]}>{label}</Text>
    </Pressable>
  );
  return (
    <View>
      <View style={styles.row}>
        <Text style={[styles.text, outfit('400')]}>Al crear tu cuenta aceptas las </Text>
        {link('Condiciones', '/condiciones')}
        <Text style={[styles.text, outfit('400')]}> y la </Text>
        {link('Política de privacidad', '/privacidad')}
        <Text style={[styles.text, outfit('400')]}>.</Text>
      </View>
      <StatusLine text={page.line} tone="error" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  text: { color: white(0.7), fontSize: 14 },
  link: { minHeight: 48, justifyContent: 'center' },
  // A lighter crimson than the accent: links must read at 4.5:1 on the near-black.
  linkText: { color: '#ff8da1', textDecorationLine: 'underline' },
});
