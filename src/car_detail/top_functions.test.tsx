// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { toast } from '../platform/toast';
import { installDetailHarness, open, PAGE_ONLY, W5 } from '../test_support/car_detail_harness';
import { GlobalUtil } from '../utils/global_util';
import { testDriveUrl } from '../utils/settings';

// The viewer's preload needs WebGL; here it is a stand-in.
vi.mock('../toolkit/panorama/viewer_loading', async (original) => ({
  ...(await original<typeof import('../toolkit/panorama/viewer_loading')>()),
  preloadPanoramaView: vi.fn(() => () => undefined),
}));

installDetailHarness();

describe('the header buttons', () => {
  it('内饰全景 without a panorama only shows the toast', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(PAGE_ONLY);
    push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '内饰全景' }));
    expect(toast.get().show).toHaveBeenCalledWith('即将开放...');
    expect(push).not.toHaveBeenCalled();
  });

  it('内饰全景 with a panorama opens the panorama screen without the flight transition', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(W5);
    push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '内饰全景' }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][2]).toEqual({ address: '/car/w5/panorama/front' });
    expect(toast.get().show).not.toHaveBeenCalled();
  });

  it('试乘试驾 opens the booking page of the car with the default bar', async () => {
    const openWeb = vi.spyOn(GlobalUtil, 'openWeb');
    await open(W5);
    fireEvent.click(screen.getByRole('button', { name: '试乘试驾' }));
    // The default (white) bar; the frame named for what it holds.
    expect(openWeb).toHaveBeenCalledWith(expect.anything(), testDriveUrl + 'w5', {
      address: '/car/w5/test-drive',
      title: '试乘试驾',
    });
  });
});
