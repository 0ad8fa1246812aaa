import { mdiCloudOffOutline } from '@mdi/js';
import { useEffect, useRef, type ReactElement } from 'react';
import { CarList } from './car_list/car_list';
import { useCatalogue, type CatalogueSource } from './car_list/catalogue';
import { openSeries } from './car_list/pushed_screens';
import { Icon } from './toolkit/visual/icon';
import { useRoute } from './toolkit/navigator/route_context';
import type { RouteHandle } from './toolkit/navigator/route_handle';
import { colors } from './toolkit/tokens';
import { LoadingPicture } from './widget/loading_picture';
import { TopAppBar } from './widget/top_app_bar';
import styles from './car_list_view_page.module.css';

export interface CarListViewPageProps {
  restClient?: CatalogueSource;
}

/** The home screen: one picture tile per car of the catalogue, then the footer. */
export function CarListViewPage({ restClient }: CarListViewPageProps = {}) {
  const context = useRoute();
  const { current, retry } = useCatalogue(restClient);

  useAfterFirstLayout(context);

  let body: ReactElement;
  if (!current) body = <Loading />;
  else if (current.status === 'error') body = <RetryTile onRetry={retry} />;
  else body = <CarList key={current.listKey} context={context} carList={current.carList} />;

  return (
    <div className={styles.page}>
      <TopAppBar
        context={context}
        actions={
          <button type="button" className={styles.textButton} onClick={() => openSeries(context)}>
            W series
          </button>
        }
      />
      <main className={styles.body}>{body}</main>
    </div>
  );
}

/**
 * The start-up chain: consent first; the update check only when consent was already stored. Their
 * code loads once the first frame is up: the list's first frame neither waits for it nor shares its
 * task with building a dialog.
 */
export async function afterFirstLayout(context: RouteHandle): Promise<void> {
  const [{ PrivacyDialog }, { SystemUpdateDialog }] = await Promise.all([
    import('./widget/privacy_dialog'),
    import('./widget/system_update_dialog'),
  ]);
  if (await PrivacyDialog.showPrivacy(context)) SystemUpdateDialog.checkAppVersion(context);
}

/** Runs `afterFirstLayout` once, after the first frame that draws the screen has been painted. */
function useAfterFirstLayout(context: RouteHandle): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before that frame paints; a task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        ran.current = true;
        void afterFirstLayout(context);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [context]);
}

/** The loading picture, centred in the body. */
function Loading() {
  return (
    <div className={styles.centred}>
      <LoadingPicture />
    </div>
  );
}

function RetryTile({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.centred}>
      <div data-testid="retry-tile" className={styles.retryTile}>
        <button type="button" className={`${styles.textButton} ${styles.retryButton}`} onClick={onRetry}>
          <span className={styles.retryContent}>
            <Icon path={mdiCloudOffOutline} color={colors.primary} />
            <span className={styles.retryGap} />
            <span>网络出现问题，点击重试</span>
          </span>
        </button>
      </div>
    </div>
  );
}
