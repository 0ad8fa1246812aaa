// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLinks } from '../platform/app_links';
import { installDetailHarness, PAGE_ONLY, settle, W5 } from '../test_support/car_detail_harness';
import '../test_support/register_screens';
import { rootNavigator } from '../toolkit/navigator/navigator_state';
import { Navigator } from '../toolkit/navigator/navigator_view';
import { testDriveUrl } from '../utils/settings';
import { appAddresses, listenForAppLinks } from './links';
import { catalogueShown, resetShownCatalogue } from './catalogue';

// The viewer's preload needs WebGL; here it is a stand-in.
vi.mock('../toolkit/panorama/viewer_loading', async (original) => ({
  ...(await original<typeof import('../toolkit/panorama/viewer_loading')>()),
  preloadPanoramaView: vi.fn(() => () => undefined),
}));

installDetailHarness();
afterEach(() => {
  appLinks.reset();
  resetShownCatalogue();
});

/** Stands in for the list: shows its catalogue once `cars` is given. */
function List({ cars }: { cars?: (typeof W5)[] }) {
  useEffect(() => {
    if (cars) catalogueShown(cars);
  }, [cars]);
  return <p>list</p>;
}

/** The phone's links: the one the app starts with, and a way to open more while it runs. */
function phoneLinks(launch: string | undefined) {
  let opened: ((url: string) => void) | undefined;
  appLinks.register({
    launchUrl: async () => launch,
    addOpenListener: (listener) => {
      opened = listener;
      return () => (opened = undefined);
    },
  });
  return { open: (url: string) => act(() => opened!(url)) };
}

function startApp(cars?: (typeof W5)[]) {
  const view = render(<Navigator home={<List cars={cars} />} history={false} addresses={appAddresses} />);
  const stop = listenForAppLinks((address) => rootNavigator().openAddress(address, 'link'));
  return { ...view, stop };
}

const routes = () =>
  document.querySelectorAll('[data-navigator] > [data-route]:not([data-route-phase="exiting"])');

describe('links the phone opens the app with', () => {
  it('the link the app starts with opens the car, over the list, once the catalogue is in', async () => {
    phoneLinks('https://cars.example/#/car/w5');
    const app = startApp();
    await settle();
    expect(routes()).toHaveLength(1);
    // The list shows the catalogue it has come by.
    act(() => catalogueShown([PAGE_ONLY, W5]));
    await settle();
    expect(routes()).toHaveLength(2);
    expect(screen.getByRole('main', { name: '澄岳 W5' })).toBeTruthy();
    app.stop();
  });

  it('a link opened while the app runs goes to its screen; one naming no car leads to the list', async () => {
    const links = phoneLinks(undefined);
    const app = startApp([PAGE_ONLY, W5]);
    await settle();
    links.open('https://cars.example/#/car/w5/test-drive');
    await settle();
    expect(routes()).toHaveLength(3);
    expect(document.querySelector('[data-web-page] iframe')?.getAttribute('src')).toBe(`${testDriveUrl}w5`);

    links.open('https://cars.example/#/car/s7');
    await settle();
    expect(routes()).toHaveLength(2);
    expect(screen.getByRole('main', { name: '澄岳 S7' })).toBeTruthy();

    links.open('https://cars.example/#/car/zz9');
    await settle();
    expect(routes()).toHaveLength(1);
    expect(screen.getByText('list')).toBeTruthy();
    app.stop();
  });
});
