/*
 * Bundles one PNG through a static `require`, typed as an image source.
 */
import type { ImageSourcePropType } from 'react-native';

export const LANDING_PICTURE: ImageSourcePropType = require('../../assets/images/objects-remover.png');
