// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installDetailHarness, open, W5 } from '../test_support/car_detail_harness';
import { GlobalUtil } from '../utils/global_util';

installDetailHarness();

describe('the colours', () => {
  it('a swatch tap moves the colours and opens nothing', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(W5);
    push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '颜色 3' }));
    expect(push).not.toHaveBeenCalled();
  });

  it('a colour page opens its picture with the flight transition', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(W5);
    push.mockClear();
    fireEvent.click(screen.getAllByRole('button', { name: '查看颜色 2 大图', hidden: true })[0]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][2]).toEqual({ ignoreAnimation: true, address: '/car/w5/colour/2' });
  });
});
