/*
 * Round-trips values through the writer and `unpackRows`, checking that what the worker packs is
 * what the page reads. Texts enter through `writeText`, which imitates the engine's memory, while
 * numbers, nulls and other values go straight to the writer. Values must be written row by row in
 * column order, since the row count is derived from their number.
 */
import { describe, expect, it } from 'vitest';
import { PackedRowsWriter, transferablesOf, unpackRows } from './packed-rows';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes the bytes as the engine hands a text over: from the middle of a
 * larger memory whose other bytes are not NUL, so reading a byte too many or
 * too few changes the text. Gives that memory back.
 */
function writeText(writer: PackedRowsWriter, bytes: Uint8Array): Uint8Array {
  const memory = new Uint8Array(bytes.length + 16).fill(0x7a);
  // Eight filler bytes stay on either side: `first`, five bytes long, sits at 8 to 12 of a 21-byte
  // memory.
  memory.set(bytes, 8);
  writer.textAt(memory, 8, bytes.length);
  return memory;
}

describe('packed rows', () => {
  it('gives back every kind of value, row by row, in column order', () => {
    const texts = [
      '',
      'Corte de pasto',
      'emoji 👍🏽 👨‍👩‍👧 and عربى',
      '\uFEFFstarts with a byte-order mark',
      "'); DROP TABLE posts;-- <img src=x onerror=alert(1)>\t\n\r\u0001",
      'x'.repeat(20_000),
    ];
    const blob = new Uint8Array([0, 1, 255]);
    const writer = new PackedRowsWriter(['n', 'text', 'other']);
    const expected: Record<string, unknown>[] = [];
    texts.forEach((text, index) => {
      // The last entry holds a NUL, so `textAt` cannot use the shared text buffer and stores it
      // among the other values.
      const other = [null, 2n ** 63n - 1n, blob, -(2n ** 60n), 2.5, 'NUL\u0000inside'][index];
      writer.number(index === 0 ? Number.MAX_SAFE_INTEGER : index - 2.5);
      writeText(writer, utf8(text));
      if (other === null) writer.null();
      else if (typeof other === 'number') writer.number(other);
      else if (typeof other === 'string') writeText(writer, utf8(other));
      else writer.other(other);
      expected.push({ n: index === 0 ? Number.MAX_SAFE_INTEGER : index - 2.5, text, other });
    });
    const packed = writer.finish();

    expect(packed.rowCount).toBe(texts.length);
    expect(unpackRows(packed)).toEqual(expected);
  });

  it('decodes broken UTF-8 as each text alone would be, without running into the next', () => {
    const writer = new PackedRowsWriter(['a']);
    // Ends in the middle of a character; the NUL written after each text must stop it from
    // swallowing the start of the next.
    const broken = new Uint8Array([0x61, 0xe2, 0x82]);
    writeText(writer, broken);
    writeText(writer, utf8('next'));
    expect(unpackRows(writer.finish())).toEqual([
      { a: new TextDecoder().decode(broken) },
      { a: 'next' },
    ]);
  });

  it('copies what it is given, so the engine may reuse its memory at once', () => {
    const writer = new PackedRowsWriter(['a']);
    const memory = writeText(writer, utf8('first'));
    memory.fill(0x58);
    expect(unpackRows(writer.finish())).toEqual([{ a: 'first' }]);
  });

  it('has no rows for a statement without columns, and hands its buffers over whole', () => {
    // Without columns the row count is set to 0, as dividing by the width would give NaN.
    const packed = new PackedRowsWriter([]).finish();
    expect(unpackRows(packed)).toEqual([]);
    const writer = new PackedRowsWriter(['a']);
    writer.number(1);
    const filled = writer.finish();
    expect(transferablesOf(filled)).toEqual([filled.kinds.buffer, filled.numbers.buffer, filled.text.buffer]);
  });
});
