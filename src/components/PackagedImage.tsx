import { Image } from 'react-native';

import type { PackagedImageProps } from './packagedImageProps';

/**
 * An image packaged with the app, drawn whole in its box. The browser draws SVG files
 * itself, so the web build needs no image library for them.
 */
export function PackagedImage({ source, style, accessibilityLabel, testID }: PackagedImageProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode="contain"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
