import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { bindText } from './text-binding';

interface _Form {
  readonly name: string;
  readonly phone: string;
  readonly busy: boolean;
}

function FormUnderTest() {
  const [state, setState] = useState<_Form>({ name: 'Ana', phone: '+54 9 11', busy: true });
  return (
    <>
      <input aria-label="Nombre" {...bindText(state, setState, 'name')} />
      <input aria-label="Telefono" {...bindText(state, setState, 'phone')} />
      <output>{JSON.stringify(state)}</output>
    </>
  );
}

describe('bindText', () => {
  it('shows its text and writes each edit into that text alone', () => {
    render(<FormUnderTest />);
    const name = screen.getByRole<HTMLInputElement>('textbox', { name: 'Nombre' });
    expect(name.value).toBe('Ana');

    fireEvent.change(name, { target: { value: ' Ana Maria ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Telefono' }), { target: { value: '' } });

    expect(JSON.parse(screen.getByRole('status').textContent ?? '')).toEqual({
      name: ' Ana Maria ',
      phone: '',
      busy: true,
    });
  });
});
