import { useEffect, useState } from 'react';

import type { AccountCache, AccountRecord } from '../service/deviceCache';

/**
 * The account record for the drawer: the loaded one, kept on the device as it changes; before it
 * has loaded (a start without the service), the one kept last time, so the drawer shows who is
 * signed in rather than "未登录".
 */
export function useAccountCopy<T extends AccountRecord>(copies: AccountCache | null, user: T | null): T | AccountRecord | null {
  const [saved, setSaved] = useState<AccountRecord | null>(null);
  useEffect(() => {
    if (!copies) {
      setSaved(null);
      return;
    }
    if (user) {
      void copies.writeUser(user);
      return;
    }
    let live = true;
    void copies.readUser().then((record) => {
      if (live) setSaved(record);
    });
    return () => {
      live = false;
    };
  }, [copies, user]);
  return user ?? (saved && copies && saved.username === copies.username ? saved : null);
}
