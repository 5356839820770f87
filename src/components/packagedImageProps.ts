import type { ImageStyle, StyleProp } from 'react-native';

export type PackagedImageProps = {
  /** A packaged image: require('…/assets/images/x.svg'); none draws nothing. */
  source: number | undefined;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  testID?: string;
};
