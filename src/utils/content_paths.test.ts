import { describe, expect, it } from 'vitest';
import { Panorama } from '../models/car_info';
import * as paths from './content_paths';

const base = import.meta.env.APP_BASE_URL;

describe('content addresses', () => {
  it.each([
    ['catalogue', paths.catalogueUrl(), `${base}cy_book/cars.json`],
    ['slide', paths.slideUrl('w5', 3), `${base}cy_book/w5/car_slide_3.png`],
    ['grid', paths.gridUrl('w5', 0), `${base}cy_book/w5/car_grid_0.png`],
    ['colour', paths.colorImageUrl('w5', '白 色'), `${base}cy_book/w5/白 色.png`],
    ['panorama', paths.panoramaUrl('w5', 'front.jpg'), `${base}cy_book/w5/front.jpg`],
    ['update', paths.updateCheckAddress('cyzj'), `${import.meta.env.APP_UPDATE_CHECK_URL}cyzj`],
    ['test drive', paths.testDrivePage('w5'), `${import.meta.env.APP_TEST_DRIVE_URL}w5`],
    ['privacy iOS', paths.privacyPage(true), `${import.meta.env.APP_PRIVACY_BASE_URL}privacy_tl.html`],
    ['privacy other', paths.privacyPage(false), `${import.meta.env.APP_PRIVACY_BASE_URL}privacy_cy.html`],
    ['car top', paths.carTopImage('w5'), 'images/w5/car_top.png'],
    ['series slide', paths.seriesSlideImage(2), 'images/w5/car_slide_2.jpg'],
  ])('%s', (_, built, expected) => {
    expect(built).toBe(expected);
  });

  it('keeps the double slash of the header video address', () => {
    expect(paths.headerVideoUrl({ code: 'w5', topVideo: 'top.mp4' })).toBe(`${base}/cy_book/w5/top.mp4`);
    expect(base.endsWith('/')).toBe(true);
  });

  it.each([
    [{ code: 'w5' }],
    [{ code: 'w5', topVideo: '' }],
    [{ topVideo: 'top.mp4' }],
  ])('builds no header video address for %o', (car) => {
    expect(paths.headerVideoUrl(car)).toBeUndefined();
  });

  const both = new Panorama({ front: 'f.jpg', rear: 'r.jpg' });
  it.each([
    ['front', { code: 'w5', panorama: both }, `${base}cy_book/w5/f.jpg`],
    ['rear', { code: 'w5', panorama: both }, `${base}cy_book/w5/r.jpg`],
    ['rear', { code: 'w5', panorama: new Panorama({ front: 'f.jpg' }) }, undefined],
    ['front', { code: 'w5' }, undefined],
    ['front', { panorama: both }, undefined],
  ] as const)('the %s panorama address of %o', (row, car, expected) => {
    expect(paths.carPanoramaUrl(car, row)).toBe(expected);
  });
});
