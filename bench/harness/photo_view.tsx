// The pinch-zoom view alone on a bare page, for bench/photo_view.bench.mjs: the picture the bench
// serves, full screen, and a frame recorder.
import { createRoot } from 'react-dom/client';
import { PhotoView } from '../../src/toolkit/photo_view/photo_view';

/** The address the bench serves its picture at. */
const PICTURE = '/bench-picture.jpg';

async function start(): Promise<void> {
  const img = new Image();
  img.src = PICTURE;
  await img.decode();
  createRoot(document.getElementById('root')!).render(
    <div style={{ position: 'fixed', inset: 0, background: '#fff' }}>
      <PhotoView src={img.src} width={img.naturalWidth} height={img.naturalHeight} backgroundColor="#fff" />
    </div>,
  );
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

interface Frame {
  dt: number;
  /** Whether the picture moved in this frame: only those count as gesture frames. */
  moved: boolean;
}

let stopRecording: (() => Frame[]) | undefined;

/** Frame times from now until `stop()`. */
function record(): void {
  const img = document.querySelector<HTMLImageElement>('[data-photo-view] img')!;
  const frames: Frame[] = [];
  let last = performance.now();
  let lastTransform = img.style.transform;
  let running = true;
  const tick = (t: number) => {
    if (!running) return;
    const moved = img.style.transform !== lastTransform;
    lastTransform = img.style.transform;
    frames.push({ dt: t - last, moved });
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => {
    last = t;
    requestAnimationFrame(tick);
  });
  stopRecording = () => {
    running = false;
    return frames;
  };
}

function stop(): Frame[] {
  return stopRecording?.() ?? [];
}

export default { start, record, stop };
