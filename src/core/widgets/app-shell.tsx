import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import Storefront from '@mui/icons-material/Storefront';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconComponent } from '@mui/icons-material';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { UserRole } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { pendingUsersProvider } from '../../services/community-repository';
import { serverSyncProvider } from '../../services/server-sync';
import { useCurrentPath, useGoTo } from '../router/navigation';
import { AppPath, ServerPath } from '../router/paths';
import { useAsyncValue } from '../state/use-async-value';
import { ThemeMode, themeModeProvider, useThemeModeNotifier } from '../theme/theme-mode';
import { SyncStateLine } from './sync-state-line';

export interface AppShellProps {
  readonly title: string;
  /** The screen's body. */
  readonly children: ReactNode;
  /** The screen's own top-bar controls, placed before the light/dark switch. */
  readonly actions?: ReactNode;
  readonly floatingButton?: ReactNode;
  readonly showNavigation?: boolean;
}

interface _Destination {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly path: AppPath;
}

const _destinations: readonly _Destination[] = [
  { label: 'Inicio', icon: HomeOutlined, selectedIcon: Home, path: AppPath.home },
  { label: 'Mercado', icon: StorefrontOutlined, selectedIcon: Storefront, path: AppPath.marketplace },
  { label: 'Admin', icon: AdminPanelSettingsOutlined, selectedIcon: AdminPanelSettings, path: AppPath.admin },
];

/** Height of the bottom bar without the system's bottom inset; the floating button sits above it. */
const _navigationHeight = 80;
/** An extended floating button is 56 high and sits 16 above what is under it. */
const _floatingButtonRoom = 88;
const _inset = (side: 'top' | 'right' | 'bottom' | 'left') => `env(safe-area-inset-${side}, 0px)`;

const _ScrollElementContext = createContext<HTMLElement | null>(null);

/**
 * The element that scrolls the body of the surrounding shell, once it is
 * mounted; null before that and outside a shell. Long lists use it to draw
 * only what is near the screen.
 */
export function useShellScrollElement(): HTMLElement | null {
  return useContext(_ScrollElementContext);
}

function _indexFor(location: string, isAdmin: boolean): number {
  // A neighbour's own posts are reached from the market.
  if (location.startsWith(AppPath.marketplace) || location === ServerPath.ownPosts) return 1;
  if (isAdmin && location.startsWith(AppPath.admin)) return 2;
  return 0;
}

/**
 * The frame of every screen but the login screen: the top bar with the
 * title, the screen's actions and the light/dark switch; the body, which
 * alone scrolls; the floating button; and the bottom bar on the main screens.
 */
export function AppShell({ title, children, actions, floatingButton, showNavigation = false }: AppShellProps) {
  const location = useCurrentPath();
  const goTo = useGoTo();
  const mode = useAtomValue(themeModeProvider);
  const themeMode = useThemeModeNotifier();
  // The previous user stays while the user reloads, so "Admin" does not flicker.
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const isAdmin = user?.role === UserRole.admin;
  const destinations = isAdmin ? _destinations : _destinations.slice(0, 2);
  const selected = _indexFor(location, isAdmin);
  const store = useStore();
  const showsAdmin = isAdmin && showNavigation;
  const syncs = useAtomValue(serverSyncProvider) !== null;
  useEffect(() => {
    // Reading the queue starts it, and it is then kept up to date for the life of the app:
    // "Admin" opens on requests already in memory instead of a first read of a long queue.
    if (showsAdmin) store.get(pendingUsersProvider);
  }, [showsAdmin, store]);
  // Kept as state, not a ref, so the body renders again once the element exists.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  const switchLabel = mode === ThemeMode.dark ? 'Modo claro' : 'Modo oscuro';
  const SwitchIcon = mode === ThemeMode.dark ? LightModeOutlined : DarkModeOutlined;

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        overflow: 'hidden',
        backgroundColor: 'roles.surface',
      }}
    >
      <AppBar position="static" sx={{ flexShrink: 0, pt: _inset('top'), pl: _inset('left'), pr: _inset('right') }}>
        <Toolbar>
          <Typography component="h1" variant="titleLarge" noWrap sx={{ flexGrow: 1, fontWeight: 800 }}>
            {title}
          </Typography>
          {actions}
          <Tooltip title={switchLabel}>
            <IconButton color="inherit" aria-label={switchLabel} onClick={() => themeMode.toggle()}>
              <SwitchIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {syncs ? <SyncStateLine /> : null}
      <Box
        component="main"
        ref={setScrollElement}
        // A list of cards has nothing to focus; the body itself takes the
        // focus, so a keyboard can scroll it.
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pl: _inset('left'),
          pr: _inset('right'),
          // Room under the last item of a list, so the floating button never covers it.
          pb: `calc(${floatingButton ? _floatingButtonRoom : 0}px + ${showNavigation ? '0px' : _inset('bottom')})`,
        }}
      >
        <_ScrollElementContext.Provider value={scrollElement}>{children}</_ScrollElementContext.Provider>
      </Box>
      {floatingButton ? (
        <Box
          sx={{
            position: 'absolute',
            right: `calc(16px + ${_inset('right')})`,
            bottom: showNavigation
              ? `calc(${_navigationHeight + 16}px + ${_inset('bottom')})`
              : `calc(16px + ${_inset('bottom')})`,
          }}
        >
          {floatingButton}
        </Box>
      ) : null}
      {showNavigation ? (
        <BottomNavigation
          component="nav"
          value={selected}
          sx={{ flexShrink: 0, boxSizing: 'content-box', height: _navigationHeight, pb: _inset('bottom') }}
        >
          {destinations.map((destination, index) => {
            const isSelected = index === selected;
            const Icon = isSelected ? destination.selectedIcon : destination.icon;
            return (
              <BottomNavigationAction
                key={destination.path}
                value={index}
                label={destination.label}
                icon={<Icon />}
                aria-current={isSelected ? 'page' : undefined}
                // Going again to the screen already shown is allowed: it replaces itself.
                onClick={() => goTo(destination.path)}
              />
            );
          })}
        </BottomNavigation>
      ) : null}
    </Box>
  );
}
