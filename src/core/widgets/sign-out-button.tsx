import Logout from '@mui/icons-material/Logout';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { signOutProvider } from '../../services/auth-service';
import { errorMessage } from '../../services/state-error';
import { useIsMounted } from '../state/use-is-mounted';

export interface SignOutButtonProps {
  /** Gets null as a sign-out starts and the message when it fails; only while the button is shown. */
  readonly onError: (message: string | null) => void;
}

/**
 * The top-bar button "Salir". It does not navigate: the sign-out raises the
 * counter, which reloads the signed-in user, and the router's rules take a
 * signed-out person to the login screen.
 */
export function SignOutButton({ onError }: SignOutButtonProps) {
  const store = useStore();
  const isMounted = useIsMounted();

  async function signOut(): Promise<void> {
    onError(null);
    try {
      await store.set(signOutProvider);
    } catch (error) {
      // The counter stays as it is: the user is still signed in.
      if (isMounted()) onError(errorMessage(error));
    }
  }

  return (
    <Tooltip title="Salir">
      <IconButton aria-label="Salir" color="inherit" onClick={signOut}>
        <Logout />
      </IconButton>
    </Tooltip>
  );
}
