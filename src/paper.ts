// The pieces of Paper the app uses, each from its own module: Paper's index
// loads every one of its components (270 KB of the web script, most of it
// never drawn). Import Paper's values from here, its types from the package;
// a piece not listed yet is added here the same way.
import type * as Paper from 'react-native-paper';

export const PaperProvider: typeof Paper.PaperProvider = require('react-native-paper/src/core/PaperProvider').default;
export const MD3DarkTheme: typeof Paper.MD3DarkTheme = require('react-native-paper/src/styles/themes/v3/DarkTheme').MD3DarkTheme;
export const Button: typeof Paper.Button = require('react-native-paper/src/components/Button/Button').default;
export const Dialog: typeof Paper.Dialog = require('react-native-paper/src/components/Dialog/Dialog').default;
export const IconButton: typeof Paper.IconButton = require('react-native-paper/src/components/IconButton/IconButton').default;
export const Portal: typeof Paper.Portal = require('react-native-paper/src/components/Portal/Portal').default;
export const Snackbar: typeof Paper.Snackbar = require('react-native-paper/src/components/Snackbar').default;
export const Text: typeof Paper.Text = require('react-native-paper/src/components/Typography/Text').default;
