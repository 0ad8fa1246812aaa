import { useRoute } from './toolkit/navigator';
import { TopAppBar } from './widget/top_app_bar';

/** The series showcase. Stand-in until the showcase itself is built. */
export function CarWSeriesDetailPage() {
  const context = useRoute();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#000000' }}>
      <TopAppBar context={context} backgroundColort="#000000" />
      <main style={{ flex: 1, color: '#ffffff', padding: 16 }}>W series</main>
    </div>
  );
}
