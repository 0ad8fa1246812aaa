// A bare navigator for the shared push and confirm helpers, for e2e/navigation.spec.ts.
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/toolkit/navigator/navigator_view';
import { useRoute } from '../../src/toolkit/navigator/route_context';
import type { RouteHandle } from '../../src/toolkit/navigator/route_handle';
import '../../src/toolkit/theme.css';
import { GlobalUtil } from '../../src/utils/global_util';
import type { NavigationHarness } from './contracts';

let home: RouteHandle | undefined;
let answer: boolean | 'none' | 'pending' | undefined;

function Home() {
  home = useRoute();
  return <main style={{ height: '100%', background: '#fff' }}>home</main>;
}

function start(): void {
  createRoot(document.getElementById('root')!).render(<Navigator home={<Home />} history={false} />);
}

function push(ignoreAnimation: boolean): void {
  GlobalUtil.push(home!, <main style={{ height: '100%', background: '#eee' }}>next</main>, {
    ignoreAnimation,
  });
}

function confirm(): void {
  answer = 'pending';
  void GlobalUtil.showConfirmDialog(home!).then((v) => (answer = v === undefined ? 'none' : v));
}

export default { start, push, confirm, answer: () => answer } satisfies NavigationHarness;
