/** Runs `step` once the browser has drawn the next frame; without frames (Node), on the next turn. */
export function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
  else setTimeout(step, 0);
}
