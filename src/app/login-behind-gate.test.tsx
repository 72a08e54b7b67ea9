/*
 * Signs in from the login screen on a key-value store broken in one of three ways. Each row gets a
 * store of its own, opens the login path, presses the neighbour button and waits for the alert.
 * The row passes when the alert holds exactly its message, both sign-in buttons are enabled and
 * the router is still at the login path.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPath } from '../core/router/paths';
import { currentUserIdKey } from '../services/auth-service';
import { MemoryKeyValueStore, testContainerFactory } from '../test/node-platform';
import { renderApp } from '../test/render-app';

/** A key-value store with one fault: reads fail, writes fail, or the signed-in id is silently not kept. */
class _FaultyKeyValueStore extends MemoryKeyValueStore {
  constructor(private readonly _fault: 'read' | 'write' | 'forget') {
    super();
  }

  override get(key: string): Promise<string | null> {
    // Every key is refused, not just the signed-in id, so a read made before the click fails too.
    return this._fault === 'read' ? Promise.reject(new Error('disk I/O error')) : super.get(key);
  }

  override set(key: string, value: string): Promise<void> {
    if (this._fault === 'write') return Promise.reject(new Error('disk I/O error'));
    // Resolves as a kept write would, so the caller learns of the loss only by reading the id
    // back.
    if (this._fault === 'forget' && key === currentUserIdKey) return Promise.resolve();
    return super.set(key, value);
  }
}

describe('LoginPage behind the access gate', () => {
  const setUp = testContainerFactory();

  it.each([
    ['writing the signed-in id fails', 'write', 'disk I/O error'],
    ['loading the signed-in user fails', 'read', 'disk I/O error'],
    ['the signed-in user cannot be found again', 'forget', 'No se pudo cargar el usuario despues de entrar. Proba de nuevo.'],
  ] as const)('when %s, shows why and lets the person try again', async (_case, fault, message) => {
    const { store } = setUp({ keyValue: new _FaultyKeyValueStore(fault) });
    const router = renderApp(store, AppPath.login);
    const neighbor = await screen.findByRole('button', { name: 'Entrar como vecino' });

    fireEvent.click(neighbor);

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // Looked up without waiting: both buttons must be enabled by the time the alert is found.
    for (const name of ['Entrar como vecino', 'Entrar como administrador']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', false);
    }
    expect(router.state.location.pathname).toBe(AppPath.login);
  });
});
