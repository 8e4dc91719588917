/*
 * Fetches the blocked people once after mounting and lets the user take each one off the list.
 * While both the list and the load error are null the spinner shows; the reply then sets exactly
 * one of the two, so the screen ends with either a list, possibly empty, or an error line.
 * Unblocking keeps its own message line, apart from the load error, and runs one request at a
 * time. Records stay untyped throughout and are read through recordField, so a malformed element
 * gives a row rather than an exception.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from '../paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { StatusLine } from '../components/status-line';
import { useMounted } from '../hooks/use-mounted';
import { hiddenPeople } from '../providers/hidden-people';
import { recordField } from '../record-field';
import { ApiService } from '../services/api-service';
import { extraOutcome, outcomeLine } from '../services/extra-outcome';
import { isJsonInteger, readKey, textOf } from '../services/json-value';
import { accent, outfit, screenBackground, white } from '../theme';

/** The people the user blocked, each with "Desbloquear". */
export function BlockedScreen() {
  const isMounted = useMounted();
  const [apiService] = useState(() => new ApiService());
  const [people, setPeople] = useState<readonly unknown[] | null>(null);
  const [loadLine, setLoadLine] = useState<string | null>(null);
  const [line, setLine] = useState<{ text: string; tone: 'error' | 'done' } | null>(null);
  // Holds the id being unblocked. While it is not null the buttons of all rows are disabled, and
  // the row with that id shows the loading mark.
  const [busyId, setBusyId] = useState<unknown>(null);

  useEffect(() => {
    void (async () => {
      const outcome = await extraOutcome(() => apiService.getBlocked());
      if (!isMounted()) return;
      // A reply that came but has no array under "users" is treated as unsupported, not as an
      // empty list. Otherwise the user would read that nobody is blocked.
      const list = outcome.kind === 'done' ? readKey(outcome.reply, 'users') : null;
      if (Array.isArray(list)) setPeople(list);
      else setLoadLine(outcome.kind === 'done' ? outcomeLine({ kind: 'unsupported' }) : outcomeLine(outcome));
    })();
  }, [apiService, isMounted]);

  const unblock = useCallback(
    async (person: unknown) => {
      const id = recordField(person, 'id');
      const name = textOf(recordField(person, 'username'));
      setBusyId(id);
      setLine(null);
      const outcome = await extraOutcome(() => apiService.unblock(id));
      if (!isMounted()) return;
      // Cleared before the outcome is looked at, so the buttons come back after a failure too and
      // the user can try again.
      setBusyId(null);
      if (outcome.kind !== 'done') {
        setLine({ text: outcomeLine(outcome), tone: 'error' });
        return;
      }
      if (isJsonInteger(id)) hiddenPeople.show(id);
      // Compares the record itself, not its id: the item that was pressed is the same object as in
      // the list, so only that row goes even if two share an id.
      setPeople((list) => (list ?? []).filter((p) => p !== person));
      setLine({ text: `Has desbloqueado a ${name}.`, tone: 'done' });
    },
    [apiService, isMounted],
  );

  // The row keys end with the index, so records with equal or absent ids still get distinct keys:
  // two with id 7 become "7:0" and "7:1".
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <Text accessibilityRole="header" style={[styles.heading, outfit('900')]}>
        Personas bloqueadas
      </Text>
      <StatusLine text={line?.text ?? null} tone={line?.tone ?? 'done'} />
      {people === null && loadLine === null && <ActivityIndicator accessibilityLabel="Cargando" color={accent} size="large" style={styles.centred} />}
      {loadLine !== null && <StatusLine text={loadLine} tone="error" />}
      {people !== null && (
        <FlatList
          data={people}
          keyExtractor={(person, i) => `${textOf(recordField(person, 'id'))}:${i}`}
          ListEmptyComponent={<Text style={[styles.empty, outfit('400')]}>No has bloqueado a nadie.</Text>}
          renderItem={({ item }) => {
            const name = textOf(recordField(item, 'username'));
            return (
              <View style={styles.row}>
                <Text style={[styles.name, outfit('700')]} numberOfLines={1}>
                  {`${name}, ${textOf(recordField(item, 'edad'))}`}
                </Text>
                <Button
                  mode="outlined"
                  textColor="#ffffff"
                  style={styles.unblock}
                  contentStyle={styles.unblockContent}
                  accessibilityLabel={`Desbloquear a ${name}`}
                  loading={busyId === recordField(item, 'id')}
                  disabled={busyId !== null}
                  onPress={() => void unblock(item)}
                >
                  Desbloquear
                </Button>
              </View>
            );
          }}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground, paddingHorizontal: 20 },
  heading: { color: '#ffffff', fontSize: 24, marginVertical: 12 },
  centred: { marginTop: 40 },
  empty: { color: white(0.7), fontSize: 15, marginTop: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 64, borderBottomWidth: 1, borderBottomColor: white(0.08) },
  name: { color: '#ffffff', fontSize: 16, flex: 1 },
  unblock: { borderColor: white(0.4) },
  unblockContent: { minHeight: 48 },
});
