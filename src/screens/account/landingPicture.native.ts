import type { ImageSourcePropType } from 'react-native';

/**
 * Phones get the landing picture at its full size (1170 × 1200, three pixels a point on a
 * 390-point-wide screen), as WebP at quality 80: 26 KB in place of the 584 KB PNG.
 * Made with `cwebp -q 80 -m 6 assets/images/objects-remover.png`.
 */
export const LANDING_PICTURE: ImageSourcePropType = require('../../../assets/images/objects-remover-full.webp');
