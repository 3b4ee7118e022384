// Service reads of an account live in the query cache for the life of the process, and the
// composer's drafts in memory; when the account goes (sign-out, a rejected token, another
// account) they go with it.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { conversationsKeyOf } from '../chat-screen/conversationsQuery';
import { modelsKey } from '../chat-screen/modelsQuery';
import { useAuth } from '../service/AuthProvider';

import { drafts } from './composer/drafts';

export function AccountQueries() {
  const { account, token } = useAuth();
  const client = useQueryClient();
  const previous = useRef(account);
  useEffect(() => {
    drafts.follow(token, account);
  }, [token, account]);
  useEffect(() => {
    const gone = previous.current;
    previous.current = account;
    if (!gone || gone === account) return;
    client.removeQueries({ queryKey: conversationsKeyOf(gone) });
    // The catalogue names the account's own provider models.
    client.removeQueries({ queryKey: modelsKey });
  }, [account, client]);
  return null;
}
