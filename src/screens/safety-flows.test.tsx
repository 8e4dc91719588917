/*
 * Renders the app and walks it through blocking, reporting, unblocking and account deletion, with
 * the API service replaced by a fake that the tests answer by hand. A test presses labels and
 * texts, looks up the latest request by name with `last`, checks its arguments, and then settles
 * it with `reply` or `fail` before looking at the screen again. The order matters: a request has
 * to have been made by the app before it can be answered. `fakeServer` is shared and reset before
 * each test, while the sessions are made afresh.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { HttpError } from '../services/http/http-error';
import { fakeServer } from '../test-utils/fake-api-service';
import { FakeSession } from '../test-utils/fake-session';
import { renderApp } from '../test-utils/render-app';

// Babel's Jest plugin lifts this call above the imports, so the app gets the fake when it loads
// its API service. The factory uses `require` because the lifted code runs before the imported
// names exist. It yields the same module that `fakeServer` is imported from, so the tests steer
// the object the app calls.
jest.mock('../services/api-service', () => require('../test-utils/fake-api-service'));

// Some tests count calls from zero, such as no `report` or exactly one `getOnlineUsers`; calls
// left by an earlier test would break those counts.
beforeEach(() => fakeServer.reset());

/**
 * The ids matter: 7 is what the block, report and unblock requests must carry when ana is chosen.
 */
const ana = { id: 7, username: 'ana', edad: 27, foto_perfil: null };
const ben = { id: 8, username: 'ben', edad: 31, foto_perfil: null };

/** What a server with only the five requests answers to the others. */
const notFound = () => new HttpError('status', 'the server replied with status 404', 404, { success: false, message: 'No existe POST /api_users.php' });

/**
 * Rendering must already have sent `getOnlineUsers`, since its reply is given straight after. The
 * default session is built anew at each call, so no two tests share one; a test that needs to
 * inspect the session passes its own.
 */
async function signedInGrid(users = [ana, ben], session = new FakeSession()) {
  const view = renderApp(session);
  await fakeServer.last('getOnlineUsers').reply({ success: true, users });
  return view;
}

/**
 * Needs the grid on screen, where a person's label starts with the name and a comma. The message
 * box is awaited first because opening the conversation is what sends `getMessages`; the empty
 * reply then leaves a conversation without messages. The name goes into the pattern unescaped, so
 * it must hold no regular expression characters.
 */
async function openChatWith(name: string) {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${name}, `)));
  await screen.findByPlaceholderText('Escribe un mensaje...');
  await fakeServer.last('getMessages').reply({ success: true, messages: [] });
}

/**
 * The search is limited to the dialog because `getByText` throws on several matches, and the menu
 * item that opens the dialog has the same text.
 */
const confirmBlock = () => fireEvent.press(within(screen.getByTestId('block-dialog')).getByText('Bloquear'));

function choose(menuLabel: string, item: string) {
  fireEvent.press(screen.getByLabelText(menuLabel));
  fireEvent.press(screen.getByText(item));
}

describe('blocking from the conversation', () => {
  it('asks first, then closes the conversation and takes the person off the grid without a reload', async () => {
    await signedInGrid();
    await openChatWith('ana');
    choose('Más opciones', 'Bloquear');
    expect(screen.getByText('¿Bloquear a ana? No podréis veros ni escribiros.')).toBeTruthy();
    confirmBlock();
    // Checked before any reply: the press on the confirm button has to send the request at once,
    // with ana's id.
    expect(fakeServer.last('block').args).toEqual([7]);
    await fakeServer.last('block').reply({ success: true });

    await waitFor(() => expect(screen.queryByPlaceholderText('Escribe un mensaje...')).toBeNull());
    expect(screen.queryByLabelText(/^ana, /)).toBeNull();
    expect(screen.getByLabelText(/^ben, /)).toBeTruthy();
    expect(screen.getByText('Hay 1 personas conectadas ahora')).toBeTruthy();
    // Still only the first load. The count shown fell from 2 to 1 through the app's own state, not
    // through a second list from the server.
    expect(fakeServer.callsOf('getOnlineUsers')).toHaveLength(1);
  });

  it('takes the person off the conversations list and its unread count at once', async () => {
    // Both unread messages are ana's and ben has none, so the badge must go from 2 to nothing when
    // she is blocked.
    const conversations = {
      success: true,
      conversations: [
        { user: ana, last_message: 'hola', time: '18:04', is_mine: false, unread: 2 },
        { user: ben, last_message: 'vale', time: '17:00', is_mine: true, unread: 0 },
      ],
    };
    await signedInGrid();
    await fakeServer.last('getConversations').reply(conversations);
    expect(screen.getByLabelText('Mensajes, 2 sin leer')).toBeTruthy();
    await openChatWith('ana');
    choose('Más opciones', 'Bloquear');
    confirmBlock();
    await fakeServer.last('block').reply({ success: true });
    await waitFor(() => expect(screen.queryByPlaceholderText('Escribe un mensaje...')).toBeNull());
    // A string label has to match in full, so this fails while the label still reads "Mensajes, 2
    // sin leer".
    expect(screen.getByLabelText('Mensajes')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Mensajes'));
    // Even a list from before the block leaves her out.
    await fakeServer.last('getConversations').reply(conversations);
    const rows = screen.queryAllByTestId('conversation-row').map((row) => row.props.accessibilityLabel as string);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/^ben/);
  });

  // The error type picks the words: a 404 gives the fixed line about a missing option instead of
  // the message in its body, and a network failure gives the connection line.
  it.each([
    ['a server without the request', notFound(), 'Este servidor no ofrece esta opción.'],
    ['a lost connection', new HttpError('network', 'could not reach the server'), 'No se pudo conectar con el servidor. Inténtalo de nuevo.'],
  ])('keeps the conversation open and says why against %s', async (_case, error, line) => {
    await signedInGrid();
    await openChatWith('ana');
    choose('Más opciones', 'Bloquear');
    confirmBlock();
    await fakeServer.last('block').fail(error);
    // With `exact: false` the line may be part of a longer text.
    expect(screen.getByText(line, { exact: false })).toBeTruthy();
    // The dialog has to survive the failure for this button to be found; cancelling then leads
    // back to the conversation beneath.
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.getByPlaceholderText('Escribe un mensaje...')).toBeTruthy();
  });
});

describe('reporting', () => {
  async function openReport() {
    await signedInGrid();
    await openChatWith('ana');
    choose('Más opciones', 'Denunciar');
    await screen.findByText('Denunciar a ana');
  }

  it('needs a reason, sends it with the details, thanks, and offers to block too', async () => {
    await openReport();
    fireEvent.press(screen.getByText('Enviar denuncia'));
    expect(screen.getByText('Elige un motivo.', { exact: false })).toBeTruthy();
    expect(fakeServer.callsOf('report')).toHaveLength(0);

    fireEvent.press(screen.getByText('Acoso o amenazas'));
    fireEvent.changeText(screen.getByLabelText('Detalles (opcional)'), ' insiste ');
    fireEvent.press(screen.getByText('Enviar denuncia'));
    // The label "Acoso o amenazas" travels as the code "acoso", and the details keep their outer
    // spaces.
    expect(fakeServer.last('report').args).toEqual([7, 'acoso', ' insiste ']);
    await fakeServer.last('report').reply({ success: true, report_id: 3 });
    expect(screen.getByText('Gracias. Revisaremos tu denuncia.', { exact: false })).toBeTruthy();

    // The offer opens the same block dialog as the conversation menu, so `confirmBlock` serves
    // here too. Blocking then closes the thanks and removes ana from the grid.
    fireEvent.press(screen.getByText('Bloquear a ana'));
    confirmBlock();
    await fakeServer.last('block').reply({ success: true });
    await waitFor(() => expect(screen.queryByText('Gracias. Revisaremos tu denuncia.', { exact: false })).toBeNull());
    expect(screen.queryByLabelText(/^ana, /)).toBeNull();
  });

  // The two refusals are treated differently: the 404 is replaced by the app's own line, while the
  // message of the 429 is shown as the server wrote it.
  it.each([
    [notFound(), 'Este servidor no ofrece esta opción.'],
    [
      new HttpError('status', 'status 429', 429, { success: false, message: 'Has enviado 20 denuncias en 24 horas, el máximo.' }),
      'Has enviado 20 denuncias en 24 horas, el máximo.',
    ],
  ])('shows what the server said when it does not take the report (%#)', async (error, line) => {
    await openReport();
    fireEvent.press(screen.getByText('Spam o publicidad'));
    fireEvent.press(screen.getByText('Enviar denuncia'));
    await fakeServer.last('report').fail(error);
    expect(screen.getByText(line, { exact: false })).toBeTruthy();
    expect(screen.queryByText('Gracias. Revisaremos tu denuncia.', { exact: false })).toBeNull();
  });
});

describe('blocked people', () => {
  // Leaves `getBlocked` unanswered so that each test can choose its own reply or failure.
  async function openBlocked() {
    await signedInGrid();
    choose('Menú', 'Personas bloqueadas');
    await screen.findByText('Personas bloqueadas');
  }

  it('lists them and unblocks one', async () => {
    await openBlocked();
    await fakeServer.last('getBlocked').reply({ success: true, users: [ana, ben] });
    fireEvent.press(screen.getByLabelText('Desbloquear a ana'));
    expect(fakeServer.last('unblock').args).toEqual([7]);
    await fakeServer.last('unblock').reply({ success: true });
    // The row goes on the unblock reply alone, as no second `getBlocked` is answered here; ben's
    // row must stay.
    expect(screen.queryByLabelText('Desbloquear a ana')).toBeNull();
    expect(screen.getByLabelText('Desbloquear a ben')).toBeTruthy();
    expect(screen.getByText('Has desbloqueado a ana.', { exact: false })).toBeTruthy();
  });

  // Success has to be the boolean true. The text "true" with an empty list must not pass for
  // having blocked nobody, so it reads as a server without the option.
  it.each([
    ['none', { success: true, users: [] }, 'No has bloqueado a nadie.'],
    ['a "success" that is not true', { success: 'true', users: [] }, 'Este servidor no ofrece esta opción.'],
  ])('says so for %s', async (_case, reply, line) => {
    await openBlocked();
    await fakeServer.last('getBlocked').reply(reply);
    expect(screen.getByText(line, { exact: false })).toBeTruthy();
  });

  it('says the server lacks it when the request is unknown', async () => {
    await openBlocked();
    await fakeServer.last('getBlocked').fail(notFound());
    expect(screen.getByText('Este servidor no ofrece esta opción.', { exact: false })).toBeTruthy();
  });
});

describe('deleting the account', () => {
  async function openDeletion(session = new FakeSession()) {
    await signedInGrid([ana], session);
    choose('Menú', 'Eliminar cuenta');
    await screen.findByText('Eliminar tu cuenta');
  }

  // Two gates stand before the request: an empty password stops the first press, and a filled one
  // only brings up the question. Backing out there must leave the call count at zero.
  it('asks for the password and once more in words before anything is sent', async () => {
    await openDeletion();
    fireEvent.press(screen.getByText('Eliminar mi cuenta'));
    expect(screen.getByText('Escribe tu contraseña.', { exact: false })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreta');
    fireEvent.press(screen.getByText('Eliminar mi cuenta'));
    expect(screen.getByText('¿Seguro? Tu cuenta se borrará para siempre y no se puede deshacer.')).toBeTruthy();
    fireEvent.press(screen.getByText('No, conservar mi cuenta'));
    expect(fakeServer.callsOf('deleteAccount')).toHaveLength(0);
  });

  it('shows a wrong password refused, and on success ends the session with its own words on the login screen', async () => {
    const session = new FakeSession();
    await openDeletion(session);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'mala');
    fireEvent.press(screen.getByText('Eliminar mi cuenta'));
    fireEvent.press(screen.getByText('Sí, eliminar mi cuenta para siempre'));
    expect(fakeServer.last('deleteAccount').args).toEqual(['mala']);
    // A wrong password comes as an ordinary reply with `success: false`, not as a thrown error, so
    // this covers another path than `fail` does.
    await fakeServer.last('deleteAccount').reply({ success: false, message: 'La contraseña no es correcta', field: 'password' });
    expect(screen.getByText('La contraseña no es correcta', { exact: false })).toBeTruthy();
    expect(session.logout).not.toHaveBeenCalled();

    // After a refusal the form is still usable, but the new attempt has to pass the confirmation
    // again.
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'buena');
    fireEvent.press(screen.getByText('Eliminar mi cuenta'));
    fireEvent.press(screen.getByText('Sí, eliminar mi cuenta para siempre'));
    await fakeServer.last('deleteAccount').reply({ success: true });
    // Awaited because the app has to leave the deletion screen for the login screen, which carries
    // this notice.
    await screen.findByText('Tu cuenta se ha eliminado.', { exact: false });
    expect(screen.getByText('INICIAR SESIÓN')).toBeTruthy();
    expect(screen.queryByText('Eliminar tu cuenta')).toBeNull();
  });

  it('keeps the account and says so against a server without the request', async () => {
    const session = new FakeSession();
    await openDeletion(session);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'buena');
    fireEvent.press(screen.getByText('Eliminar mi cuenta'));
    fireEvent.press(screen.getByText('Sí, eliminar mi cuenta para siempre'));
    // A server may answer an unknown action with a 400 instead of a 404; both must end in the same
    // line, with the session kept.
    await fakeServer.last('deleteAccount').fail(new HttpError('status', 'status 400', 400, { success: false, message: 'Acción desconocida: "delete_account"' }));
    expect(screen.getByText('Este servidor no ofrece esta opción.', { exact: false })).toBeTruthy();
    expect(session.logout).not.toHaveBeenCalled();
  });
});
