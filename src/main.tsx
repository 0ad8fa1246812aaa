import { createRoot } from 'react-dom/client';

function MyApp() {
  return <div>澄岳图鉴</div>;
}

createRoot(document.getElementById('root')!).render(<MyApp />);
