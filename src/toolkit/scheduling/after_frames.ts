/**
 * Calls `run` in a task of its own after the next `frames` frames, counting from the one being
 * built now. Returns the cancel.
 */
export function afterFrames(frames: number, run: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (left: number) => {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      // A frame callback runs just before its frame paints; a task queued from it runs after.
      if (left > 1) wait(left - 1);
      else timer = setTimeout(run, 0);
    });
  };
  wait(frames);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
