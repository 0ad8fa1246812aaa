import { Shimmer } from '../toolkit/visual/shimmer';
import { colors } from '../toolkit/tokens';
import { logoImage } from '../utils/content_paths';
import styles from './shimmering_logo.module.css';

/** The packed logo is 480 × 120, drawn 60 wide. */
const OWN_SIZE = { width: 60, height: 15 };

export interface ShimmeringLogoProps {
  /**
   * Fill the height of the slot it stands in (a flex box), the logo centred in it; otherwise the box
   * is the logo's own 60 × 15, known ahead so nothing is measured.
   */
  fillSlot?: boolean;
}

/** The brand's logo in red, a light band sweeping across it every two seconds. */
export function ShimmeringLogo({ fillSlot = false }: ShimmeringLogoProps) {
  return (
    <Shimmer
      baseColor={colors.brandRed}
      highlightColor={colors.brandRedLight}
      periodMs={2000}
      maskSrc={logoImage}
      maskSize="contain"
      maskPosition="center"
      size={fillSlot ? undefined : OWN_SIZE}
      className={fillSlot ? styles.slotFilling : styles.ownSize}
    >
      <img src={logoImage} alt="澄岳" draggable={false} className={styles.logoPicture} />
    </Shimmer>
  );
}
