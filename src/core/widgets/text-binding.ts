import type { Dispatch, SetStateAction } from 'react';

export interface TextBinding {
  readonly value: string;
  readonly onChange: (event: { readonly target: { readonly value: string } }) => void;
}

/**
 * What binds a text field to one text of a screen's state: the text as its
 * value, and every edit written back into that text alone.
 */
export function bindText<K extends string, S extends Readonly<Record<K, string>>>(
  state: S,
  setState: Dispatch<SetStateAction<S>>,
  key: K,
): TextBinding {
  return {
    value: state[key],
    onChange: (event) => {
      // Read now: the update runs later, when the field may hold a newer text.
      const { value } = event.target;
      setState((current) => ({ ...current, [key]: value }));
    },
  };
}
