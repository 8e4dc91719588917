/*
 * Collects a reason and optional details about the partner given in the route and sends them
 * through ApiService. The screen has two faces, chosen by the sent flag: the form, and after an
 * accepted report a thank-you with an offer to block. A failed send stays on the form with a line
 * saying what happened, keeping the chosen reason and the typed details for another try. Nothing
 * sets sent back to false, so a second report needs a newly opened screen.
 */
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BlockDialog } from '../components/block-dialog';
import { FormScreen } from '../components/form-screen';
import { SpinnerButton } from '../components/spinner-button';
import { StatusLine } from '../components/status-line';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput } from '../hooks/use-text-input';
import type { RootStackParamList } from '../navigation';
import { Button } from '../paper';
import { recordField } from '../record-field';
import { ApiService } from '../services/api-service';
import { extraOutcome, outcomeLine } from '../services/extra-outcome';
import { textOf } from '../services/json-value';
import { accent, outfit, white } from '../theme';

/** The reasons our server takes, with the words a person picks them by. */
export const reportReasons = [
  ['spam', 'Spam o publicidad'],
  ['acoso', 'Acoso o amenazas'],
  ['contenido_inapropiado', 'Contenido inapropiado'],
  ['menor_de_edad', 'Parece menor de edad'],
  ['suplantacion', 'Suplantación de identidad'],
  ['otro', 'Otro motivo'],
] as const;

/**
 * Limits what the input accepts and is the second number of the counter, as in '12 / 1000'. The
 * send itself does not check the length again.
 */
export const maxDetails = 1000;

/**
 * The union of the first items of the pairs: 'spam' | 'acoso' and so on. It relies on the list's
 * 'as const', without which it would widen to string. A pair added to the list extends both this
 * type and the rows on the form.
 */
type Reason = (typeof reportReasons)[number][0];

/** Reports the conversation's partner: a reason, optional details, then an offer to block them too. */
export function ReportScreen() {
  const { partner } = useRoute<RouteProp<RootStackParamList, 'Report'>>().params;
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const isMounted = useMounted();
  // The initializer function runs on the first render only, so one service object lasts as long as
  // the screen; calling the constructor directly here would build another on each render.
  const [apiService] = useState(() => new ApiService());
  const [reason, setReason] = useState<Reason | null>(null);
  const details = useTextInput();
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const [asking, setAsking] = useState(false);
  // The partner record is loosely typed, so its name goes through textOf before it is put into the
  // sentences below.
  const name = textOf(recordField(partner, 'username'));

  async function sendReport() {
    // Without a reason no request is made. This check also narrows reason from Reason | null to
    // Reason for the call below.
    if (reason === null) {
      setErrorText('Elige un motivo.');
      return;
    }
    setIsLoading(true);
    // Clears the line of an earlier attempt, so an old failure is not shown while the new request
    // runs.
    setErrorText(null);
    // The details are read at the moment of sending through current(), as typed; leaving them
    // blank does not stop the report.
    const outcome = await extraOutcome(() => apiService.report(recordField(partner, 'id'), reason, details.current()));
    // The user may go back while the request is running. The report has been handed over by then,
    // and only the updates to this screen are skipped.
    if (!isMounted()) return;
    setIsLoading(false);
    // Any outcome other than 'done' is turned into a line by outcomeLine and leaves the form in
    // place.
    if (outcome.kind === 'done') setSent(true);
    else setErrorText(outcomeLine(outcome));
  }

  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on both faces. The block button only sets asking, which makes the dialog visible;
  // dismissing it returns to this thank-you.
  if (sent) {
    return (
      <FormScreen>
        <StatusLine text="Gracias. Revisaremos tu denuncia." tone="done" />
        <Text style={[styles.body, outfit('400')]}>{`Si no quieres saber nada más de ${name}, bloquéalo: no podréis veros ni escribiros.`}</Text>
        <View style={styles.gap} />
        <SpinnerButton label={`Bloquear a ${name}`} labelStyle={outfit('700')} isLoading={false} spinnerSize={20} onPress={() => setAsking(true)} />
        <Button style={styles.plainButton} textColor={white(0.8)} onPress={() => navigation.goBack()}>
          Volver a la conversación
        </Button>
        <BlockDialog
          partner={partner}
          visible={asking}
          onDismiss={() => setAsking(false)}
        />
      </FormScreen>
    );
  }

  // The radiogroup takes its spoken name from the 'Motivo' text through the id 'report-reason', so
  // the nativeID and aria-labelledby must stay equal. Exactly one row can be checked, because each
  // compares its value with the single reason state.
  return (
    <FormScreen>
        <Text accessibilityRole="header" style={[styles.heading, outfit('900')]}>{`Denunciar a ${name}`}</Text>
        <Text style={[styles.body, outfit('400')]}>
          La denuncia guarda una copia de vuestros últimos 50 mensajes para que podamos revisarla. {name} no sabrá quién la ha hecho.
        </Text>
        <Text style={[styles.label, outfit('700')]} nativeID="report-reason">
          Motivo
        </Text>
        <View accessibilityRole="radiogroup" aria-labelledby="report-reason">
          {reportReasons.map(([value, label]) => (
            <ReasonRow key={value} label={label} checked={reason === value} onPress={() => setReason(value)} />
          ))}
        </View>
        <Text style={[styles.label, outfit('700')]}>Detalles (opcional)</Text>
        <TextInput
          style={[styles.details, outfit('400')]}
          value={details.value}
          onChangeText={details.onChangeText}
          multiline
          maxLength={maxDetails}
          placeholder="Cuéntanos qué ha pasado"
          placeholderTextColor={white(0.38)}
          accessibilityLabel="Detalles (opcional)"
          cursorColor={accent}
          selectionColor={accent}
          textAlignVertical="top"
        />
        <Text style={[styles.counter, outfit('400')]}>{`${details.value.length} / ${maxDetails}`}</Text>
        <StatusLine text={errorText} tone="error" />
        <SpinnerButton label="Enviar denuncia" labelStyle={outfit('700')} isLoading={isLoading} spinnerSize={20} onPress={() => void sendReport()} />
    </FormScreen>
  );
}

/** One reason: a 48 dp row that reads as a radio button, its ring filled when chosen. */
function ReasonRow({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  // A press reports the choice and never toggles: pressing the checked row sets the same reason
  // again, so once one is picked the form cannot return to none. An unchecked row passes false as
  // its second ring style, which React Native ignores.
  return (
    <Pressable accessibilityRole="radio" accessibilityState={{ checked }} aria-checked={checked} accessibilityLabel={label} onPress={onPress} style={styles.reason}>
      <View style={[styles.ring, checked && styles.ringChecked]}>{checked && <View style={styles.dot} />}</View>
      <Text style={[styles.reasonLabel, outfit('500')]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Ring and dot are circles because each radius is half the width: 11 of 22 and 5 of 10. The 2-wide
 * border leaves 18 inside the ring, so the centred dot has 4 free on each side; resizing one means
 * adjusting the others.
 */
const styles = StyleSheet.create({
  heading: { color: '#ffffff', fontSize: 24, marginBottom: 8 },
  body: { color: white(0.8), fontSize: 15, lineHeight: 22 },
  label: { color: '#ffffff', fontSize: 16, marginTop: 20, marginBottom: 4 },
  reason: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 14 },
  ring: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, borderColor: white(0.6), alignItems: 'center', justifyContent: 'center' },
  ringChecked: { borderColor: accent },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: accent },
  reasonLabel: { color: '#ffffff', fontSize: 15 },
  details: {
    color: '#ffffff',
    fontSize: 15,
    minHeight: 110,
    padding: 12,
    borderRadius: 14,
    backgroundColor: white(0.05),
    borderWidth: 1,
    borderColor: white(0.1),
  },
  counter: { color: white(0.54), fontSize: 12, textAlign: 'right', marginTop: 4, marginBottom: 8 },
  gap: { height: 20 },
  plainButton: { marginTop: 12, minHeight: 48, justifyContent: 'center' },
});
