import { mdiCloudOffOutline } from '@mdi/js';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { CarList } from './car_list/car_list';
import { outcomeOf, takeFirstCatalogue, type CatalogueOutcome } from './car_list/first_catalogue';
import { openSeries } from './car_list/pushed_screens';
import { catalogueShown } from './car_list/shown_catalogue';
import type { CarInfo } from './models/car_info';
import { connectivity } from './platform/connectivity';
import { Icon } from './toolkit/icon';
import { useRoute } from './toolkit/navigator/route_context';
import type { RouteHandle } from './toolkit/navigator/route_handle';
import { colors } from './toolkit/tokens';
import { keptCatalogue, sameCatalogue } from './utils/kept_catalogue';
import { RestClient } from './utils/rest_client';
import { LoadingPicture } from './widget/loading_picture';
import { TopAppBar } from './widget/top_app_bar';
import styles from './car_list_view_page.module.css';

/** Where the catalogue comes from; the service client unless a test hands in its own. */
export interface CatalogueSource {
  getCars(): Promise<CarInfo[]>;
}

export interface CarListViewPageProps {
  restClient?: CatalogueSource;
}

/** How long a request may hang before the kept catalogue shows meanwhile. */
export const KEPT_WHILE_WAITING_MS = 4000;

/** The outcome on screen, the request it answered, and the list it shows (a new key, a new list). */
type CatalogueState = CatalogueOutcome & { request: number; listKey: number };

/**
 * A request for the catalogue. `quiet`: the list on screen stays while it runs (a fetch behind the
 * kept catalogue); otherwise the loading picture shows until it ends.
 */
interface CatalogueRequest {
  n: number;
  quiet: boolean;
}

/** The home screen: one picture tile per car of the catalogue, then the footer. */
export function CarListViewPage({ restClient }: CarListViewPageProps = {}) {
  const context = useRoute();
  // Every retry is a new request; the body follows the latest one only.
  const [request, setRequest] = useState<CatalogueRequest>({ n: 0, quiet: false });
  // The first build's request, when the entry started it just before (already answered, at times).
  const [first] = useState(() => {
    const entry = restClient ? undefined : takeFirstCatalogue();
    return { entry, answered: entry?.outcome };
  });
  const [catalogue, setCatalogue] = useState<CatalogueState | undefined>(() =>
    first.answered ? shown(undefined, 0, first.answered) : undefined,
  );

  useEffect(() => {
    if (request.n === 0 && first.answered) return;
    let live = true;
    const answer =
      request.n === 0 && first.entry
        ? first.entry.answer
        : outcomeOf((restClient ?? RestClient.getInstance()).getCars());
    // The one place the shown catalogue is set: once the request has ended, or, while it hangs, the
    // kept one meanwhile (a network that takes requests and answers nothing, such as a Wi-Fi portal).
    const show = (outcome: CatalogueOutcome) =>
      live && setCatalogue((before) => shown(before, request.n, outcome));
    const meanwhile = request.quiet
      ? undefined
      : setTimeout(() => {
          const carList = keptCatalogue.read();
          if (carList) show({ status: 'done', carList, kept: true });
        }, KEPT_WHILE_WAITING_MS);
    void answer.then((outcome) => {
      clearTimeout(meanwhile);
      show(outcome);
    });
    return () => {
      live = false;
      clearTimeout(meanwhile);
    };
  }, [request, restClient, first]);

  const answered = catalogue?.request === request.n ? catalogue : undefined;
  const current = answered ?? (request.quiet ? catalogue : undefined);
  useRetryOnReconnect(answered, setRequest);

  useAfterFirstLayout(context);

  const shownList = current?.status === 'done' ? current.carList : undefined;
  useEffect(() => {
    if (shownList) catalogueShown(shownList);
  }, [shownList]);
  let body: ReactElement;
  if (!current) body = <Loading />;
  else if (current.status === 'error')
    body = <RetryTile onRetry={() => setRequest((r) => ({ n: r.n + 1, quiet: false }))} />;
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
 * The state's own list, refilled from the received records. A failed request that falls back on the
 * kept catalogue while a list is on screen leaves that list as it is; so does a fresh catalogue equal
 * to the one shown (no new list, no entry animations replayed).
 */
function shown(
  before: CatalogueState | undefined,
  request: number,
  outcome: CatalogueOutcome,
): CatalogueState {
  // A new list, a new key: the list's own state starts afresh with it.
  const listKey = (before?.listKey ?? -1) + 1;
  if (outcome.status === 'error') return { request, status: 'error', listKey };
  const onScreen = before?.status === 'done' ? before : undefined;
  if (onScreen && (outcome.kept || sameCatalogue(onScreen.carList, outcome.carList))) {
    return { ...onScreen, request, kept: outcome.kept };
  }
  return { request, status: 'done', carList: [...outcome.carList], kept: outcome.kept, listKey };
}

/**
 * Once the connection comes back, the retry tile retries as a tap would, and the kept catalogue is
 * asked for afresh behind the list it shows. One request per return of the connection: the listener
 * ends with its first call and is set again only once that request has been answered.
 */
function useRetryOnReconnect(
  answered: CatalogueState | undefined,
  setRequest: (update: (r: CatalogueRequest) => CatalogueRequest) => void,
): void {
  const waiting =
    answered === undefined ? undefined : answered.status === 'error' ? 'retry' : answered.kept && 'refresh';
  const request = answered?.request;
  useEffect(() => {
    if (!waiting) return;
    let fired = false;
    const unsubscribe = connectivity.get().onChange?.((result) => {
      if (result === 'none' || fired) return;
      fired = true;
      setRequest((r) => (r.n === request ? { n: r.n + 1, quiet: waiting === 'refresh' } : r));
    });
    return unsubscribe;
  }, [waiting, request, setRequest]);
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
