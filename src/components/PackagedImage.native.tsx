import { Image } from 'expo-image';

import type { PackagedImageProps } from './packagedImageProps';

/** An image packaged with the app, drawn whole in its box; on the phone it draws SVG too. */
export function PackagedImage({ source, style, accessibilityLabel, testID }: PackagedImageProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit="contain"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
