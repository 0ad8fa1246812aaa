import { useRoute } from './toolkit/navigator';
import { GlobalUtil } from './utils/global_util';

/** A picture full screen. Stand-in until zooming is built. */
export function CarImageViewlPage({ url }: { url: string }) {
  const context = useRoute();
  return (
    <main style={{ position: 'relative', height: '100%', background: '#000000' }}>
      <div style={{ position: 'absolute', inset: 0 }}>{GlobalUtil.getImageWidget(url, { fit: 'contain' })}</div>
      <button
        type="button"
        onClick={() => context.pop()}
        style={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 0, border: 'none', background: 'transparent', padding: '16px', color: '#ffffff' }}
      >
        返回
      </button>
    </main>
  );
}
