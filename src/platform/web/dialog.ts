// Loaded when the first modal opens, so the dialog stays out of the start-up code.
export { showDialog, closeDialog } from 'vant';
