/** Read by screen readers and drawn nowhere: a box of one point that clips what it holds. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  opacity: 0,
} as const;
