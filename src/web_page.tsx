import { useRoute } from './toolkit/navigator';

export interface WebPageProps {
  url: string;
  /** Colour of the bar at the top. */
  barColor?: string;
}

/** An address opened inside the app. Stand-in until the page view itself is built. */
export function WebPage({ url, barColor = 'white' }: WebPageProps) {
  const context = useRoute();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#ffffff' }}>
      <header style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: barColor, flex: 'none' }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px' }}>
          <button
            type="button"
            onClick={() => context.pop()}
            style={{ border: 'none', background: 'transparent', padding: '8px 12px', color: '#607d8b' }}
          >
            返回
          </button>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 12 }}>
            {url}
          </span>
        </div>
      </header>
    </div>
  );
}
