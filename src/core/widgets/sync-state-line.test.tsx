import { describe, expect, it } from 'vitest';
import type { SyncState } from '../../services/platform';
import { syncStateText } from './sync-state-line';

describe('syncStateText', () => {
  it.each<[Partial<SyncState>, string | null]>([
    [{}, null],
    [{ unsent: 3 }, null],
    [{ connection: 'offline' }, 'Sin conexion'],
    [{ connection: 'offline', unsent: 1 }, 'Sin conexion, 1 cambio por enviar'],
    [{ connection: 'offline', unsent: 3 }, 'Sin conexion, 3 cambios por enviar'],
    [{ connection: 'unavailable', unsent: 2 }, 'El servidor no responde, 2 cambios por enviar'],
    [{ connection: 'signed-out', unsent: 2 }, null],
    [
      { lastRejection: 'Solo un vecino aprobado del country puede publicar.' },
      'El servidor no acepto un cambio: Solo un vecino aprobado del country puede publicar.',
    ],
  ])('%o says %j', (state, text) => {
    expect(syncStateText({ connection: 'online', unsent: 0, lastRejection: null, ...state })).toBe(text);
  });
});
