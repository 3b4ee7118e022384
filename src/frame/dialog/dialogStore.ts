import { Store } from '../../core/store';

import {
  type ActionSheetOptions,
  type BoundAction,
  type ConfirmOptions,
  type CurrentDialog,
  type DialogService,
} from './types';

type Waiter = (result: boolean) => void;

function present(text: string | undefined): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Holds the one dialog on screen and the one caller waiting on it. Every request replaces what is
 * shown. A caller whose card is replaced before the user answers receives false at once (an alert
 * simply completes), so no caller is left waiting forever.
 */
export class DialogStore extends Store<{ dialog: CurrentDialog | null }> implements DialogService {
  private waiter: Waiter | null = null;
  private nextId = 1;

  constructor() {
    super({ dialog: null });
  }

  /** The dialog on screen. */
  get current(): CurrentDialog | null {
    return this.state.dialog;
  }

  alert = (title: string, message?: string): Promise<void> =>
    new Promise<void>((resolve) => {
      this.openCard(
        {
          title,
          message,
          destructive: false,
          buttons: [{ label: '好', style: 'default', result: true }],
        },
        () => resolve(),
      );
    });

  confirm = (options: ConfirmOptions): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const destructive = options.destructive === true;
      this.openCard(
        {
          title: options.title,
          message: options.message,
          destructive,
          buttons: [
            { label: options.cancelLabel ?? '取消', style: 'cancel', result: false },
            {
              label: options.confirmLabel ?? '确定',
              style: destructive ? 'destructive' : 'default',
              result: true,
            },
          ],
        },
        resolve,
      );
    });

  showActions = (options: ActionSheetOptions): void => {
    this.settleReplaced();
    const id = this.nextId++;
    const { onDismiss } = options;
    this.waiter = onDismiss ? () => onDismiss() : null;
    const actions: BoundAction[] = (options.actions ?? []).map((action) => ({
      label: action.label,
      style: action.style ?? 'default',
      run: () => {
        // A second tap on a sheet that is already going away runs nothing.
        if (this.current?.id !== id) return;
        // Cleared first, so the action may open a dialog of its own in the sheet's place.
        this.waiter = null;
        this.setCurrent(null);
        action.onPress?.();
      },
    }));
    this.setCurrent({
      id,
      kind: 'sheet',
      title: present(options.title),
      message: present(options.message),
      destructive: false,
      actions,
    });
  };

  /** The one path by which a dialog ends with a result: buttons, dismissal, the back action. */
  close = (result: boolean): void => {
    const waiter = this.waiter;
    this.waiter = null;
    this.setCurrent(null);
    waiter?.(result);
  };

  /** Dimmed area, back action, the sheet's "取消" row. */
  dismiss = (): void => {
    this.close(false);
  };

  private openCard(
    spec: {
      title: string;
      message?: string;
      destructive: boolean;
      buttons: { label: string; style: BoundAction['style']; result: boolean }[];
    },
    waiter: Waiter,
  ): void {
    this.settleReplaced();
    this.waiter = waiter;
    const id = this.nextId++;
    this.setCurrent({
      id,
      kind: 'card',
      title: String(spec.title ?? ''),
      message: present(spec.message),
      destructive: spec.destructive,
      actions: spec.buttons.map((button) => ({
        label: button.label,
        style: button.style,
        run: () => {
          if (this.current?.id === id) this.close(button.result);
        },
      })),
    });
  }

  private settleReplaced(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(false);
  }

  private setCurrent(dialog: CurrentDialog | null): void {
    if (this.current !== dialog) this.setState({ dialog });
  }
}
