import type { ImageSourcePropType } from 'react-native';

/**
 * The browser gets the landing picture at twice the size it is shown at on a phone-wide
 * window (390 × 400 points), as WebP at quality 80: 15 KB in place of the 584 KB PNG.
 * Made with `cwebp -q 80 -resize 780 0 -m 6 assets/images/objects-remover.png`.
 */
export const LANDING_PICTURE: ImageSourcePropType = require('../../../assets/images/objects-remover.webp');
