export type DialogActionStyle = 'default' | 'cancel' | 'destructive';

/** One button of a card or one row of a sheet. */
export type DialogAction = {
  label: string;
  /** Absent means "default". */
  style?: DialogActionStyle;
  onPress?: () => void;
};

export type ConfirmOptions = {
  title: string;
  message?: string;
  /** "确定" when absent. */
  confirmLabel?: string;
  /** "取消" when absent. */
  cancelLabel?: string;
  /** Only the value true counts. */
  destructive?: boolean;
};

export type ActionSheetOptions = {
  title?: string;
  message?: string;
  actions: DialogAction[];
  /** Runs when the sheet goes without one of its actions: "取消", the backdrop, the back action, or a dialog that replaces it. */
  onDismiss?: () => void;
};

export type DialogService = {
  /** Completes when the card is dismissed in any way. */
  alert(title: string, message?: string): Promise<void>;
  /** True for the confirming button; false for the cancelling one and every other dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  showActions(options: ActionSheetOptions): void;
};

/** A button already bound to the service's own handling. */
export type BoundAction = {
  label: string;
  style: DialogActionStyle;
  run: () => void;
};

/** What the layer shows; `id` tells one dialog from the one that replaces it. */
export type CurrentDialog = {
  id: number;
  kind: 'card' | 'sheet';
  title?: string;
  message?: string;
  destructive: boolean;
  actions: BoundAction[];
};
