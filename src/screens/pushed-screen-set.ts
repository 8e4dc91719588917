// The screens pushed over the first one. The phone's bundle holds them from
// the start; a browser fetches them all at once, the first time one is shown
// (pushed-screens.web.ts), as one chunk, so that no code they share is left
// for the first page to load.
export { BlockedScreen } from './blocked-screen';
export { ChatScreen } from './chat-screen';
export { DeleteAccountScreen } from './delete-account-screen';
export { MessagesScreen } from './messages-screen';
export { RegisterScreen } from './register-screen';
export { ReportScreen } from './report-screen';
