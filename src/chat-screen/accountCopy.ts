import { useEffect, useState } from 'react';

import { type AccountCache, type AccountRecord } from '../service/deviceCache';

/**
 * The account record for the drawer: the loaded one, kept on the device as it changes; before it
 * has loaded (a start without the service), the one kept last time, so the drawer shows who is
 * signed in rather than "未登录".
 */
export function useAccountCopy<T extends AccountRecord>(
  copies: AccountCache | null,
  user: T | null,
): T | AccountRecord | null {
  // The record read last, with the cache it came from: a record of another cache is not used.
  const [saved, setSaved] = useState<{ from: AccountCache; record: AccountRecord | null } | null>(null);
  useEffect(() => {
    if (!copies) return;
    if (user) {
      void copies.writeUser(user);
      return;
    }
    let live = true;
    void copies.readUser().then((record) => {
      if (live) setSaved({ from: copies, record });
    });
    return () => {
      live = false;
    };
  }, [copies, user]);
  const record = saved && copies && saved.from === copies ? saved.record : null;
  return user ?? (record && copies && record.username === copies.username ? record : null);
}
