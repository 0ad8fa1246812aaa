import type { CarInfo } from './models/car_info';

/** One car's detail screen. */
export function CarDetailPage({ carInfo }: { carInfo: CarInfo }) {
  return (
    <main style={{ height: '100%', background: '#ffffff' }}>
      <h1 style={{ fontSize: 20 }}>{carInfo.name}</h1>
    </main>
  );
}
