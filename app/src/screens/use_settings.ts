import { useEffect, useState } from 'react';

import { setAvailability } from '../api/account';
import { fetchCreatorApplication } from '../api/creators';
import { printableError, type ApiClient } from '../core/network/api_client';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import type { CreatorReview } from './creator_review';

// What the settings hub loads and changes on the server, apart from what the auth holder does.

/**
 * The newest creator application, so its state is shown as the server has
 * it; asked again whenever `refresh` changes (the application sheet closing).
 */
export function useCreatorReview(userId: string | null, isAdmin: boolean, refresh: unknown): CreatorReview | null {
  const [review, setReview] = useState<CreatorReview | null>(null);
  useEffect(() => {
    if (userId === null || isAdmin) return;
    let current = true;
    fetchCreatorApplication()
      .then((application) => {
        if (current) setReview(application);
      })
      .catch((error: unknown) => console.log(`Error fetching creator application: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [userId, isAdmin, refresh]);
  return review;
}

/** What each choice means for callers, said when it is saved and under the choices. */
export const availabilityNotice: Record<string, string> = {
  AVAILABLE: 'Fans can call you whenever the app is open.',
  BUSY: 'You show as Busy: nobody can call you until you are available again.',
  OFFLINE: 'You show as offline: nobody can call you, but fans can still send messages.',
};

/** A creator's own say over calls, on top of being connected: the call engine goes by it. */
export function useAvailabilityChoice(initial: string, api?: Pick<ApiClient, 'put'>) {
  const mountedRef = useMountedRef();
  const [availabilityChoice, setAvailabilityChoice] = useState<string>(initial);
  const [savingChoice, setSavingChoice] = useState(false);
  const chooseAvailability = async (choice: string): Promise<void> => {
    if (savingChoice || choice === availabilityChoice) return;
    setSavingChoice(true);
    try {
      await setAvailability(choice, api);
      if (!mountedRef.current) return;
      setAvailabilityChoice(choice);
      showMessageBar(availabilityNotice[choice] ?? 'Saved.', { kind: 'success' });
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    } finally {
      if (mountedRef.current) setSavingChoice(false);
    }
  };
  return { availabilityChoice, savingChoice, chooseAvailability };
}
