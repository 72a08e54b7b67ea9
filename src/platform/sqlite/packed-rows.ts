import type { SqlRow } from '../../services/platform';

/**
 * A result set packed for the trip from the database worker to the page.
 *
 * Every write makes each watched list read again, and a big country's posts
 * are tens of thousands of rows of a dozen values. Cloning that many keyed
 * objects between threads, and decoding each text on its own, cost far more
 * than the query. So the worker writes the values into three buffers that are
 * handed over without a copy: a kind per value, the numbers, and all texts as
 * UTF-8 one after another, each ended by a NUL byte, so the page decodes them
 * in one call. What fits none of these (integers beyond the safe range, blobs,
 * texts that hold a NUL themselves) travels beside them as it is.
 */
export interface PackedRows {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly text: Uint8Array;
  readonly others: readonly unknown[];
}

const _null = 0;
const _number = 1;
const _text = 2;
const _other = 3;

/** Builds a `PackedRows` value by value, row after row. */
export class PackedRowsWriter {
  private _kinds = new Uint8Array(256);
  private _numbers = new Float64Array(64);
  private _text = new Uint8Array(4096);
  private _valueCount = 0;
  private _numberCount = 0;
  private _textLength = 0;
  private readonly _others: unknown[] = [];

  constructor(private readonly _columns: readonly string[]) {}

  null(): void {
    this._kind(_null);
  }

  number(value: number): void {
    this._kind(_number);
    if (this._numberCount === this._numbers.length) this._numbers = _grown(this._numbers, this._numberCount + 1);
    this._numbers[this._numberCount++] = value;
  }

  /**
   * The text of `length` bytes at `start` of `memory` (the engine's heap),
   * UTF-8 as SQLite holds it. Copied byte by byte, so the engine may reuse
   * its memory at once: most texts are short, and a loop costs less than
   * making a view of each one.
   */
  textAt(memory: Uint8Array, start: number, length: number): void {
    const from = this._textLength;
    const end = from + length + 1;
    if (end > this._text.length) this._text = _grown(this._text, end);
    const text = this._text;
    for (let offset = 0; offset < length; offset++) {
      const byte = memory[start + offset] ?? 0;
      if (byte === 0) {
        // A NUL of its own would end the text early: decoded alone, from a
        // copy, since the decoder refuses views of shared memory.
        this.other(_decoder.decode(memory.slice(start, start + length)));
        return;
      }
      text[from + offset] = byte;
    }
    text[end - 1] = 0;
    this._textLength = end;
    this._kind(_text);
  }

  /** Any value the buffers do not hold: a BigInt, a blob. */
  other(value: unknown): void {
    this._kind(_other);
    this._others.push(value);
  }

  finish(): PackedRows {
    const width = this._columns.length;
    return {
      columns: this._columns,
      rowCount: width === 0 ? 0 : this._valueCount / width,
      kinds: this._kinds.slice(0, this._valueCount),
      numbers: this._numbers.slice(0, this._numberCount),
      text: this._text.slice(0, this._textLength),
      others: this._others,
    };
  }

  private _kind(kind: number): void {
    if (this._valueCount === this._kinds.length) this._kinds = _grown(this._kinds, this._valueCount + 1);
    this._kinds[this._valueCount++] = kind;
  }
}

/** The buffers to hand over with `postMessage` rather than copy. */
export function transferablesOf(packed: PackedRows): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, packed.text.buffer].filter(
    (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer,
  );
}

// A text that starts with U+FEFF keeps it: it is part of what was stored.
const _decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The rows again: values by column name, in the order SQLite gave them. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, rowCount, kinds, numbers, others } = packed;
  const texts = packed.text.length === 0 ? [] : _decoder.decode(packed.text).split('\u0000');
  const width = columns.length;
  const rows = new Array<SqlRow>(rowCount);
  let value = 0;
  let number = 0;
  let text = 0;
  let other = 0;
  for (let index = 0; index < rowCount; index++) {
    const row: Record<string, unknown> = {};
    for (let column = 0; column < width; column++) {
      const name = columns[column] ?? '';
      switch (kinds[value++]) {
        case _number:
          row[name] = numbers[number++];
          break;
        case _text:
          row[name] = texts[text++];
          break;
        case _other:
          row[name] = others[other++];
          break;
        default:
          row[name] = null;
      }
    }
    rows[index] = row;
  }
  return rows;
}

function _grown<T extends Uint8Array | Float64Array>(buffer: T, needed: number): T {
  let length = buffer.length * 2;
  while (length < needed) length *= 2;
  const grown = new (buffer.constructor as new (length: number) => T)(length);
  grown.set(buffer);
  return grown;
}
