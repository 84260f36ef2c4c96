import { useEffect, useState } from 'react';

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { deleteOwnAccount, setAvailability } from '../api/account';
import { fetchCreatorApplication } from '../api/creators';
import { hasAccessToken } from '../api/server';
import { printableError, type ApiClient } from '../core/network/api_client';
import type { SavedAccountEntry } from '../models/saved_account_entry';
import { openHome } from '../navigation/open_home';
import type { RootStackParamList } from '../navigation/routes';
import type { AuthProvider } from '../providers/auth_provider';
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

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The change-password dialog: both fields, the local length rule, and the auth holder's change. */
export function usePasswordChange(auth: Pick<AuthProvider, 'changePassword'>) {
  const mountedRef = useMountedRef();
  const [open, setOpen] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [changing, setChanging] = useState(false);

  const show = (): void => {
    setCurrentPassword('');
    setNewPassword('');
    setChanging(false);
    setOpen(true);
  };

  const update = async (): Promise<void> => {
    if (currentPassword.length < 6 || newPassword.length < 6) {
      showMessageBar('Passwords must be at least 6 characters.', { kind: 'danger' });
      return;
    }
    setChanging(true);
    try {
      await auth.changePassword(currentPassword, newPassword);
      setOpen(false);
      if (mountedRef.current) showMessageBar('Password changed successfully!', { kind: 'success' });
    } catch (error) {
      setChanging(false);
      if (mountedRef.current) showMessageBar(String(error).replaceAll('Exception: ', ''), { kind: 'danger' });
    }
  };

  return { open, show, close: () => setOpen(false), currentPassword, setCurrentPassword, newPassword, setNewPassword, changing, update };
}

/**
 * Deleting one's own account: the server checks the password, then this device
 * signs out and forgets the saved sign-in, so the switcher never offers a deleted account.
 */
export function useAccountDeletion(auth: Pick<AuthProvider, 'user' | 'logout' | 'forgetSavedAccount'>, api?: Pick<ApiClient, 'post'>) {
  const mountedRef = useMountedRef();
  const navigation = useNavigation<Navigation>();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);

  const show = (): void => {
    setPassword('');
    setDeleting(false);
    setOpen(true);
  };

  const confirm = async (): Promise<void> => {
    if (password === '') {
      showMessageBar('Please enter your password to confirm.', { kind: 'coin' });
      return;
    }
    setDeleting(true);
    try {
      await deleteOwnAccount(password, api);
    } catch (error) {
      setDeleting(false);
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
      return;
    }
    setOpen(false);
    const deletedId = auth.user?.id;
    await auth.logout();
    if (deletedId !== undefined) await auth.forgetSavedAccount(deletedId);
    if (!mountedRef.current) return;
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
    showMessageBar('Your account has been deleted.', { kind: 'success' });
  };

  return { open, show, close: () => setOpen(false), password, setPassword, deleting, confirm };
}

/** The saved-accounts sheet: switching to another saved sign-in, or adding one through the sign-in screen. */
export function useAccountSwitch(auth: Pick<AuthProvider, 'user' | 'switchToSavedAccount'>) {
  const mountedRef = useMountedRef();
  const navigation = useNavigation<Navigation>();
  const [open, setOpen] = useState(false);

  const switchTo = async (entry: SavedAccountEntry): Promise<void> => {
    setOpen(false);
    const switched = await auth.switchToSavedAccount(entry);
    if (!mountedRef.current) return;
    if (switched) {
      openHome(navigation);
      return;
    }
    // The saved sign-in no longer holds: say so and offer the password sign-in, never fail in silence.
    const signedOut = auth.user === null || !hasAccessToken();
    if (signedOut) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
    showMessageBar('Your session has ended, please sign in again.', { kind: 'danger' });
  };

  const addAnother = (): void => {
    setOpen(false);
    navigation.navigate('/login');
  };

  return { open, show: () => setOpen(true), close: () => setOpen(false), switchTo, addAnother };
}
