/*
 * Checks the helpers around the first catalogue request: starting it, handing it over once,
 * waiting briefly for its decoding, and telling whether its answer has arrived. The started
 * request is shared module state, which a test fills and a take empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarInfo } from '../models/car_info';
import {
  catalogueArrived,
  startFirstCatalogue,
  takeFirstCatalogue,
  whenDecodedOrSoon,
} from './catalogue';

const car = new CarInfo({ name: 'W5', titleImage: 'images/w5/title.png', code: 'w5' });

// Taking the request empties the shared slot, so one started here cannot be handed to the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  takeFirstCatalogue();
});

describe('the first catalogue request', () => {
  it('is handed out once, with its outcome once it has ended', async () => {
    const started = startFirstCatalogue(async () => [car]);
    expect(await started.answer).toEqual({ status: 'done', carList: [car] });
    expect(started.outcome).toEqual({ status: 'done', carList: [car] });
    expect(takeFirstCatalogue()).toBe(started);
    expect(takeFirstCatalogue()).toBeUndefined();
  });

  it('ends as an error for a failed request, without rejecting', async () => {
    // The failure becomes a value, so awaiting `answer` needs no catch.
    const started = startFirstCatalogue(() => Promise.reject(new Error('offline')));
    expect(await started.answer).toEqual({ status: 'error' });
  });
});

describe('whenDecodedOrSoon', () => {
  // The third number is the decode time capped at 150: 20 stays 20, 400 becomes 150. An answer not
  // yet arrived is not waited for at all.
  it.each([
    // [answer arrived, decode takes (ms), resolves after (ms)]
    [false, 100, 0],
    [true, 20, 20],
    [true, 400, 150],
  ])('arrived %s, decode of %i ms: the first build waits %i ms', async (arrived, decodeMs, waitMs) => {
    // Must precede the request, whose own timeout has to run on the fake clock.
    vi.useFakeTimers();
    const started = startFirstCatalogue(
      () => new Promise<CarInfo[]>((resolve) => setTimeout(() => resolve([car]), decodeMs)),
    );
    let done = false;
    void whenDecodedOrSoon(started, arrived, 150).then(() => (done = true));
    if (waitMs > 0) {
      // Stops 1 ms short, at 19 or 149, so the next step pins the exact moment.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('catalogueArrived', () => {
  it('asks the resource timing entries for the catalogue address', () => {
    const entries = vi.spyOn(performance, 'getEntriesByName');
    entries.mockReturnValueOnce([]);
    expect(catalogueArrived('http://content.test/cy_book/cars.json')).toBe(false);
    entries.mockReturnValueOnce([{ name: 'http://content.test/cy_book/cars.json' } as PerformanceEntry]);
    expect(catalogueArrived('http://content.test/cy_book/cars.json')).toBe(true);
    expect(entries).toHaveBeenLastCalledWith('http://content.test/cy_book/cars.json', 'resource');
  });
});
