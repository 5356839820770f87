import { PackagedImage } from './PackagedImage';

// On the phone the icons are SVG files drawn by the image view, with the same drawings as
// the browser's inline ones, so that the Android bundle carries no vector library.

/** An open eye; crossed out (the text is hidden) when `crossed` is set. */
export function EyeIcon({ size = 20, crossed = false }: { size?: number; crossed?: boolean }) {
  return (
    <PackagedImage
      source={
        crossed ? require('../../assets/images/eye-crossed.svg') : require('../../assets/images/eye.svg')
      }
      style={{ width: size, height: size }}
    />
  );
}

/** The arrow of a list that opens downwards: up while it is open. */
export function ChevronIcon({ up }: { up: boolean }) {
  return (
    <PackagedImage
      source={
        up ? require('../../assets/images/chevron-up.svg') : require('../../assets/images/chevron-down.svg')
      }
      style={{ width: 18, height: 18 }}
    />
  );
}

/** The app's mark: a shield in the accent gradient with a globe on it. */
export function ShieldIcon() {
  return (
    <PackagedImage
      source={require('../../assets/images/shield-mark.svg')}
      style={{ width: 30, height: 30 }}
    />
  );
}
