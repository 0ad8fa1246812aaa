import type { CarInfo } from './models/car_info';
import { useRoute } from './toolkit/navigator';

/** The car's interior 360° view. Stand-in until the viewer itself is built. */
export function CarPanoramaInsidePage({ carInfo }: { carInfo: CarInfo }) {
  const context = useRoute();
  return (
    <main style={{ height: '100%', background: '#000000', color: '#ffffff' }}>
      <button
        type="button"
        onClick={() => context.pop()}
        style={{ border: 'none', background: 'transparent', padding: '16px', color: '#ffffff' }}
      >
        返回
      </button>
      <div style={{ padding: 16 }}>{carInfo.name}</div>
    </main>
  );
}
