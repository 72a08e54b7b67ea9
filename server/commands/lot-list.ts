import { CommandError, cleanText } from './command';

/** More lots than any gated neighbourhood has: a list past it is a typing mistake. */
export const maxLotsPerList = 5000;

export const lotNumberMax = 20;

const _range = /^(\d+)-(\d+)$/;

function _bound(text: string, token: string): number {
  if (text.length > 1 && text.startsWith('0')) {
    throw new CommandError(`El rango ${token} tiene ceros a la izquierda; escribi esos lotes uno por uno.`);
  }
  return Number(text);
}

function _room(count: number): void {
  if (count > maxLotsPerList) {
    throw new CommandError(`La lista tiene mas de ${maxLotsPerList} lotes; ningun country tiene tantos.`);
  }
}

/**
 * Reads a list of lots such as "1-120,200,A-3": items separated by commas;
 * two whole numbers joined by a dash are every number from the first to the
 * second; anything else is one lot with that name ("A-3", "12B"). A range's
 * numbers are written without leading zeros, since "01-10" could mean "01"
 * or "1". The list keeps the order given.
 */
export function parseLotList(text: string): string[] {
  if (text.trim() === '') throw new CommandError('La lista de lotes esta vacia.');
  const lots: string[] = [];
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const add = (lot: string): void => {
    if (seen.has(lot)) repeated.add(lot);
    seen.add(lot);
    lots.push(lot);
  };
  for (const raw of text.split(',')) {
    const token = raw.trim();
    if (token === '') throw new CommandError('La lista de lotes tiene un elemento vacio (dos comas seguidas o una coma al final).');
    const range = _range.exec(token);
    if (range === null) {
      _room(lots.length + 1);
      add(cleanText(token, `El lote ${JSON.stringify(token)}`, lotNumberMax));
      continue;
    }
    const first = _bound(range[1] ?? '', token);
    const last = _bound(range[2] ?? '', token);
    if (first > last) throw new CommandError(`El rango ${token} va de mayor a menor.`);
    // Checked before expanding, so that "1-999999999" costs nothing.
    _room(lots.length + (last - first + 1));
    for (let number = first; number <= last; number++) add(String(number));
  }
  if (repeated.size > 0) {
    const some = [...repeated].slice(0, 10).join(', ');
    throw new CommandError(`La lista repite lotes: ${some}${repeated.size > 10 ? ', ...' : ''}.`);
  }
  return lots;
}
