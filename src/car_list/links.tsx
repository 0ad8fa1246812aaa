// The app's addresses as pages: what a link, a reload or the browser's forward brings back.

import { appLinks } from '../platform/app_links';
import type { AddressResolver } from '../toolkit/navigator/address_opener';
import { findByCode, fragmentOfLink, readAddress, wayTo, writeAddress } from '../utils/app_address';
import { GlobalUtil } from '../utils/global_util';
import { whenCatalogueShown } from './catalogue';
import { detailOpening, detailScreen, seriesOpening, seriesScreen } from './pushed_screens';

export const appAddresses: AddressResolver = {
  wayTo: (fragment) => wayTo(readAddress(fragment)).map(writeAddress),

  async route(fragment, _below, signal) {
    const address = readAddress(fragment);
    if (address.screen === 'list') return undefined;
    if (address.screen === 'series') {
      const { page, options } = seriesOpening(await seriesScreen.load());
      return GlobalUtil.route(page, options);
    }
    // A code only ever picks a record of the catalogue the list shows; none: the way ends here.
    const car = findByCode(await whenCatalogueShown(signal), address.code);
    if (!car) return undefined;
    const detail = await detailScreen.load();
    if (address.screen !== 'car') return detail.carScreenRoute(car, address);
    const { page, options } = detailOpening(detail, car);
    return GlobalUtil.route(page, options);
  },
};

/**
 * Hands the links the phone opens the app with (at its start and while it runs) to `open`, as
 * addresses; returns the undo.
 */
export function listenForAppLinks(open: (fragment: string) => void): () => void {
  const links = appLinks.get();
  let live = true;
  void links.launchUrl().then(
    (url) => live && url !== undefined && open(fragmentOfLink(url)),
    () => undefined,
  );
  const stop = links.addOpenListener((url) => open(fragmentOfLink(url)));
  return () => {
    live = false;
    stop();
  };
}
