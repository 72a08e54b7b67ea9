import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { ThemeMode, ThemeModeNotifier, themeModeProvider } from './theme-mode';

describe('ThemeModeNotifier', () => {
  it('starts light and toggles to dark and back', () => {
    const store = createStore();
    const notifier = new ThemeModeNotifier(store);
    expect(store.get(themeModeProvider)).toBe(ThemeMode.light);

    notifier.toggle();
    expect(store.get(themeModeProvider)).toBe(ThemeMode.dark);
    notifier.toggle();
    expect(store.get(themeModeProvider)).toBe(ThemeMode.light);
  });

  it('goes to dark from the platform-following mode', () => {
    const store = createStore();
    store.set(themeModeProvider, ThemeMode.system);
    new ThemeModeNotifier(store).toggle();
    expect(new ThemeModeNotifier(store).state).toBe(ThemeMode.dark);
  });

  it('tells watchers of the change', () => {
    const store = createStore();
    const seen: ThemeMode[] = [];
    store.sub(themeModeProvider, () => seen.push(store.get(themeModeProvider)));
    const notifier = new ThemeModeNotifier(store);
    notifier.toggle();
    notifier.toggle();
    expect(seen).toEqual([ThemeMode.dark, ThemeMode.light]);
  });
});
