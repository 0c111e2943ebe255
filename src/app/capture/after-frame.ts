/**
 * Runs `work` once the next frame has been drawn: an animation callback runs just before the
 * frame's rendering, a task posted from it after. Work that shows nothing on the screen is kept
 * out of the way of the frame that is due.
 */
export function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}
