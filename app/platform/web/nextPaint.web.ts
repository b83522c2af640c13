/**
 * Runs `run` once the page has painted what it holds now (right after the next frame), or at once
 * in a hidden page, which paints no frames until it is shown.
 */
export function afterNextPaint(run: () => void, doc: Document = document): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    doc.removeEventListener('visibilitychange', onVisibility);
    run();
  };
  function onVisibility() {
    if (doc.visibilityState === 'hidden') setTimeout(go, 0);
  }
  if (doc.visibilityState === 'hidden') {
    setTimeout(go, 0);
    return;
  }
  doc.addEventListener('visibilitychange', onVisibility);
  // A task queued from the frame's callback runs after that frame is painted.
  requestAnimationFrame(() => setTimeout(go, 0));
}
