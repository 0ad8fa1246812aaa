import { describe, expect, it } from 'vitest';
import * as paths from './content_paths';
import { contentAddresses } from './content_templates';

describe('content templates over an explicit base', () => {
  const base = 'https://cdn.example.test/app/';
  const at = contentAddresses(base);

  it.each([
    ['catalogue', at.catalogueUrl(), paths.catalogueUrl(base), `${base}cy_book/cars.json`],
    ['slide', at.slideUrl('w5', 1), paths.slideUrl('w5', 1, base), `${base}cy_book/w5/car_slide_1.png`],
    ['grid', at.gridUrl('w5', 2), paths.gridUrl('w5', 2, base), `${base}cy_book/w5/car_grid_2.png`],
    [
      'colour',
      at.colorImageUrl('w5', 'red'),
      paths.colorImageUrl('w5', 'red', base),
      `${base}cy_book/w5/red.png`,
    ],
    [
      'panorama',
      at.panoramaUrl('w5', 'f.jpg'),
      paths.panoramaUrl('w5', 'f.jpg', base),
      `${base}cy_book/w5/f.jpg`,
    ],
    [
      'header video',
      at.headerVideoUrl({ code: 'w5', topVideo: 't.mp4' }),
      paths.headerVideoUrl({ code: 'w5', topVideo: 't.mp4' }, base),
      `${base}/cy_book/w5/t.mp4`,
    ],
  ])('%s', (_, template, bound, expected) => {
    expect(template).toBe(expected);
    expect(bound).toBe(expected);
  });
});
