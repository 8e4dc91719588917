import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorRed, outfit, screenBackground, white } from '../theme';

export const screenLoadFailedText = 'No se pudo abrir esta pantalla. Revisa tu conexión.';

/**
 * A screen whose code is fetched the first time it is shown, so that the
 * first screen's code comes alone. A failed fetch says so and can be tried
 * again; the next attempt asks the network anew instead of the failure.
 */
export function onDemandScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function OnDemandScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Screen !== null || failed) return;
      let live = true;
      fetchScreen().then(
        (screen) => live && setScreen(() => screen),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);

    if (Screen !== null) return <Screen {...props} />;
    return (
      <View style={styles.screen}>
        {failed && (
          <>
            <Text style={[styles.line, outfit('500')]}>{screenLoadFailedText}</Text>
            <Pressable accessibilityRole="button" onPress={() => setFailed(false)} style={styles.retry}>
              <Text style={[styles.retryText, outfit('600')]}>Reintentar</Text>
            </Pressable>
          </>
        )}
      </View>
    );
  }
  return OnDemandScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground, alignItems: 'center', justifyContent: 'center', padding: 32 },
  line: { color: errorRed, fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 16, paddingVertical: 10, paddingHorizontal: 20, borderRadius: 20, borderWidth: 1, borderColor: white(0.2) },
  retryText: { color: '#ffffff', fontSize: 15 },
});
