import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import { useStore } from '../../core/store';

import { DialogLayer } from './DialogLayer';
import { DialogStore } from './dialogStore';
import { type CurrentDialog, type DialogService } from './types';

const DialogContext = createContext<DialogService | null>(null);

const dialogOnScreen = (state: { dialog: CurrentDialog | null }) => state.dialog;

/** The one dialog service of the app: message boxes, confirmations and action sheets. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => new DialogStore());
  const current = useStore(store, dialogOnScreen);
  // Created once: screens may keep these in effect dependencies without re-running them.
  const service = useMemo<DialogService>(
    () => ({ alert: store.alert, confirm: store.confirm, showActions: store.showActions }),
    [store],
  );
  return (
    <DialogContext.Provider value={service}>
      {children}
      <DialogLayer dialog={current} onDismiss={store.dismiss} />
    </DialogContext.Provider>
  );
}

export function useDialog(): DialogService {
  const value = useContext(DialogContext);
  if (!value) throw new Error('useDialog 必须在 DialogProvider 内使用');
  return value;
}
