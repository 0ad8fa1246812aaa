import { CarImageViewlPage } from '../car_image_view_page';
import { CarPanoramaInsidePage } from '../car_panorama_inside_page';
import type { CarInfo } from '../models/car_info';
import type { PageRoute } from '../toolkit/navigator/routes';
import { carScreenAddress, type AppAddress, type PanoramaRow } from '../utils/app_address';
import { colorImageUrl, testDrivePage } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';

// The screens a car's detail screen opens, each with its address: pushed from the detail screen's
// buttons, or brought back by a link or a reload.

/** The interior panorama, starting with `row`; undefined for a car without one. */
export function panoramaRoute(carInfo: CarInfo, row: PanoramaRow = 'front'): PageRoute | undefined {
  if (!carInfo.panorama) return undefined;
  return GlobalUtil.route(<CarPanoramaInsidePage carInfo={carInfo} startRow={row} />, {
    address: carScreenAddress(carInfo.code, { screen: 'panorama', row }),
  });
}

/** Colour `index`'s picture (from 0) to zoom; undefined when the colour has no picture. */
export function colourRoute(carInfo: CarInfo, index: number): PageRoute | undefined {
  const image = carInfo.colors?.[index]?.image;
  if (!carInfo.code || image === undefined) return undefined;
  return GlobalUtil.route(<CarImageViewlPage imageUrl={colorImageUrl(carInfo.code, image)} />, {
    ignoreAnimation: true,
    address: carScreenAddress(carInfo.code, { screen: 'colour', colour: index + 1 }),
  });
}

/** The car's test-drive booking page. */
export function testDriveRoute(carInfo: CarInfo): PageRoute {
  return GlobalUtil.webRoute(testDrivePage(carInfo.code ?? ''), {
    address: carScreenAddress(carInfo.code, { screen: 'test-drive' }),
  });
}

/** The route of one of the car's own screens that `address` names, if the car has it. */
export function carScreenRoute(carInfo: CarInfo, address: AppAddress): PageRoute | undefined {
  switch (address.screen) {
    case 'panorama':
      return panoramaRoute(carInfo, address.row);
    case 'colour':
      return colourRoute(carInfo, address.colour - 1);
    case 'test-drive':
      return testDriveRoute(carInfo);
    default:
      return undefined;
  }
}
