// The viewer's feature modules, one line each: `export * as <name> from './<file>.js';`.
// Each exports `install(viewer: ViewerApi)`; the page installs them in the order listed here.
export * as screen from './screen.js';
export * as toast from './toast.js';
export * as airplane from './airplane.js';
export * as hud from './hud.js';
export * as permissionDialog from './permission-dialog.js';
export * as pickers from './pickers.js';
export * as inspect from './inspect.js';
export * as jsDialogs from './js-dialogs.js';
export * as formPopups from './form-popups.js';
export * as keyboard from './keyboard.js';
export * as tools from './tools.js';
export * as notices from './notices.js';
