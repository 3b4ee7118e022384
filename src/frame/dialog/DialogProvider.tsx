import { createContext, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { DialogLayer } from './DialogLayer';
import { DialogStore } from './dialogStore';
import type { DialogService } from './types';

const DialogContext = createContext<DialogService | null>(null);

/** The one dialog service of the app: message boxes, confirmations and action sheets. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => new DialogStore());
  const current = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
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
