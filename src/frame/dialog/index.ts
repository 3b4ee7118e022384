export { DialogProvider, useDialog } from './DialogProvider';
export type { ActionSheetOptions, ConfirmOptions, DialogAction, DialogActionStyle, DialogService } from './types';
