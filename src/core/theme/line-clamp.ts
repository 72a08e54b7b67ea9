/**
 * Cuts a text to two lines with an ellipsis. Line clamping still rests on the
 * legacy flexible box model, hence the prefixed properties.
 */
export const twoLineClamp = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
} as const;
