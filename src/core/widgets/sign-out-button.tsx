import Logout from '@mui/icons-material/Logout';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { authServiceProvider, authTickProvider } from '../../services/auth-service';
import { errorMessage } from '../../services/state-error';
import { useIsMounted } from '../state/use-is-mounted';

export interface SignOutButtonProps {
  /** Gets null as a sign-out starts and the message when it fails; only while the button is shown. */
  readonly onError: (message: string | null) => void;
  /**
   * Raise the sign-in counter after a sign-out even when the screen has been
   * left meanwhile, so the signed-in user and the router catch up with the
   * removed id. Otherwise only a screen still shown raises it.
   */
  readonly tickWhenLeft?: boolean;
}

/**
 * The top-bar button "Salir". It does not navigate: the raised counter
 * reloads the signed-in user, and the router's rules take a signed-out person
 * to the login screen.
 */
export function SignOutButton({ onError, tickWhenLeft = false }: SignOutButtonProps) {
  const store = useStore();
  const isMounted = useIsMounted();

  async function signOut(): Promise<void> {
    onError(null);
    try {
      await store.get(authServiceProvider).signOut();
    } catch (error) {
      // The counter stays as it is: the user is still signed in.
      if (isMounted()) onError(errorMessage(error));
      return;
    }
    if (tickWhenLeft || isMounted()) store.set(authTickProvider, (tick) => tick + 1);
  }

  return (
    <Tooltip title="Salir">
      <IconButton aria-label="Salir" color="inherit" onClick={signOut}>
        <Logout />
      </IconButton>
    </Tooltip>
  );
}
