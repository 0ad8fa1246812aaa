import { CachedNetworkImage } from './toolkit/image/cached_network_image';
import { Hero } from './toolkit/navigator/hero';
import { useRoute } from './toolkit/navigator/route_context';
import { PhotoView } from './toolkit/photo_view/photo_view';
import { colors } from './toolkit/tokens';
import { LoadProgress } from './widget/load_progress';
import { TopAppBar } from './widget/top_app_bar';
import styles from './car_image_view_page.module.css';

const FADE_IN_MS = 500;
const FADE_OUT_MS = 1000;

/**
 * The network picture through the shared cache, shown in the zoom view once decoded: progress while
 * it loads, then the picture fades in under the fading loading picture. One already decoded in memory
 * shows at once.
 */
function ZoomablePicture({ url }: { url: string }) {
  return (
    <CachedNetworkImage
      url={url}
      fadeInMs={FADE_IN_MS}
      fadeOutMs={FADE_OUT_MS}
      // The arrival carries no byte counts: what fades out is the loading picture.
      progressBuilder={(received, total) => <LoadProgress received={received} total={total} />}
      imageBuilder={(picture) => (
        <PhotoView
          src={picture.objectUrl}
          width={picture.width}
          height={picture.height}
          alt="车辆图片"
          backgroundColor={colors.surface}
        />
      )}
    />
  );
}

/** One picture full screen, to pinch, pan and double-tap; it flies in from the picture tapped. */
export function CarImageViewlPage(
  props: { imageUrl: string } | { /** Older name of `imageUrl`. */ url: string },
) {
  const imageUrl = 'imageUrl' in props ? props.imageUrl : props.url;
  const context = useRoute();
  return (
    <div className={styles.page}>
      {/* The body lies behind the bar, so the picture has the whole screen. It is the positioned box
          the picture's layers are placed in; the hero fills it exactly. */}
      <main className={styles.body}>
        <Hero tag={imageUrl}>
          <ZoomablePicture url={imageUrl} />
        </Hero>
      </main>
      <div className={styles.barSlot}>
        <TopAppBar context={context} backgroundColort={colors.transparent} />
      </div>
    </div>
  );
}
