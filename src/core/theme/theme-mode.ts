import { atom, useStore } from 'jotai';
import { useMemo } from 'react';
import type { Store } from '../../services/container';

export const ThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/**
 * The theme mode. It starts as light on every run and is kept nowhere, so a
 * restart always shows the light theme. Watch it with `useAtomValue`; change
 * it only through `ThemeModeNotifier.toggle`.
 */
export const themeModeProvider = atom<ThemeMode>(ThemeMode.light);

/** The state holder of `themeModeProvider` in one store; it keeps nothing but the store. */
export class ThemeModeNotifier {
  constructor(private readonly _store: Pick<Store, 'get' | 'set'>) {}

  get state(): ThemeMode {
    return this._store.get(themeModeProvider);
  }

  /** Dark goes to light; light, and the platform-following mode, go to dark. */
  toggle(): void {
    this._store.set(themeModeProvider, this.state === ThemeMode.dark ? ThemeMode.light : ThemeMode.dark);
  }
}

/** The holder of the store the component is rendered in. */
export function useThemeModeNotifier(): ThemeModeNotifier {
  const store = useStore();
  return useMemo(() => new ThemeModeNotifier(store), [store]);
}
