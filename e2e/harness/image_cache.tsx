// The toolkit's picture machinery on a bare page, for e2e/image_cache.spec.ts: the shared cache on
// the device store, a cache of its own for watching use marks, and the pictures and indicators to
// look at.
import { createRoot } from 'react-dom/client';
import { fileLocation, indexedDbLocation } from '../../src/platform/file_location';
import { CachedNetworkImage } from '../../src/toolkit/image/cached_network_image';
import { ImageCache } from '../../src/toolkit/image/image_cache';
import { IndexedDbCacheStore } from '../../src/toolkit/image/indexed_db_cache_store';
import { LineScaleIndicator } from '../../src/toolkit/visual/line_scale_indicator';
import { Shimmer } from '../../src/toolkit/visual/shimmer';
import type { ImageCacheHarness } from './contracts';

async function loadPicture(address: string) {
  fileLocation.register(indexedDbLocation());
  const progress: number[] = [];
  const picture = await ImageCache.getInstance().getDecoded(address, (r) => progress.push(r));
  return { width: picture.width, height: picture.height, progress };
}

async function settled(): Promise<void> {
  await ImageCache.getInstance().settled();
}

async function usesAcrossShows(address: string) {
  const store = new IndexedDbCacheStore(`uses-${Math.random()}`);
  let clock = 1000;
  const cache = new ImageCache({ store, now: () => clock, useWriteDelayMs: 60_000 });
  await cache.getDecoded(address);
  await cache.settled();
  const first = (await store.lastUses()).get(address);
  clock = 5000;
  await cache.getDecoded(address);
  await cache.settled();
  // A use of an address no longer stored must not bring it back without its bytes.
  await store.touch(new Map([[`${address}?gone`, 9000]]));
  return { first, again: (await store.lastUses()).get(address), all: [...(await store.lastUses()).keys()] };
}

function showLook(address: string): void {
  createRoot(document.getElementById('root')!).render(
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 12 }}>
      <div style={{ width: 200, height: 120, border: '1px solid #ccc' }}>
        <CachedNetworkImage url={address} alt="车" placeholder={<LineScaleIndicator />} />
      </div>
      <div style={{ width: 120, height: 120, border: '1px solid #ccc' }}>
        <CachedNetworkImage url={address.replace('/cy_book/', '/missing/')} alt="无" />
      </div>
      <LineScaleIndicator />
      <Shimmer
        baseColor="#d61318"
        highlightColor="#ffcdd2"
        maskSrc="/images/logo_cy_red.png"
        style={{ width: 60, height: 56 }}
      >
        <img
          src="/images/logo_cy_red.png"
          alt="澄岳"
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </Shimmer>
      <Shimmer solid baseColor="#d61318" highlightColor="#ffffff" style={{ width: 200, height: 40 }}>
        <div data-testid="solid" style={{ width: 200, height: 40 }} />
      </Shimmer>
      <Shimmer baseColor="#000000" highlightColor="rgba(255,255,255,0.7)">
        <span style={{ fontSize: 28, fontWeight: 700 }}>精彩视频 精彩视频</span>
      </Shimmer>
    </div>,
  );
}

export default { loadPicture, settled, usesAcrossShows, showLook } satisfies ImageCacheHarness;
