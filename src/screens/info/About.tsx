/*
 * Draws the about page from a fixed table of services and one paragraph of text. The table gives
 * each button its label, icon and key; the key picks the address out of the configuration when the
 * button is pressed. Opening goes through the platform's links, and a failure ends up in the
 * platform's log without changing what is drawn.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getConfig } from '../../config';
import { errorText } from '../../platform/log/types';
import { usePlatform } from '../../platform/Platform';
import { colors } from '../../theme';
import { PackagedImage } from '../../components/PackagedImage';
import { PageFrame } from '../../components/PageFrame';

/**
 * The page's test holds its own copy of this text, curved apostrophe included, so a change of
 * wording has to be made in both places.
 */
export const ABOUT_TEXT =
  'At Corvelia (Corvel), we deliver the world’s first fully decentralized VPN. Leveraging blockchain and peer-to-peer networking, we empower users with unparalleled online privacy, security, and freedom.';

/**
 * These keys index the configured addresses, so a new service needs an entry there as well as a
 * row in the table below.
 */
type LinkKey = 'twitter' | 'telegram' | 'etherscan' | 'dextools';

/**
 * Row order is the order on screen from left to right. Each icon path is a literal because the
 * bundler resolves asset requires while building and cannot follow a computed path.
 */
const LINKS: readonly { key: LinkKey; label: string; icon: number }[] = [
  { key: 'twitter', label: 'Twitter', icon: require('../../../assets/images/twitter.svg') },
  { key: 'telegram', label: 'Telegram', icon: require('../../../assets/images/telegram.svg') },
  { key: 'etherscan', label: 'Etherscan', icon: require('../../../assets/images/etherscan.svg') },
  { key: 'dextools', label: 'DEXTools', icon: require('../../../assets/images/dextool.svg') },
];

/** The about page: the logo, the four outside services and a paragraph about the network. */
export function About() {
  const { links, log } = usePlatform();
  const addresses = getConfig().aboutLinks;
  return (
    <PageFrame top={16} bottom={32} underTopBar gutter={20}>
      <PackagedImage
        source={require('../../../assets/images/aboutlogo.svg')}
        style={styles.logo}
        accessibilityLabel="Corvel"
      />
      <Text style={[styles.heading, styles.followUs]} accessibilityRole="header">
        Follow Us
      </Text>
      <View style={styles.links}>
        {LINKS.map(({ key, label, icon }) => (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={label}
            hitSlop={6}
            // Not awaited; when no browser can show the page, the page stays as it is.
            onPress={() => {
              // The catch turns a rejected open into a log line; without it the rejection would go
              // unhandled, since nobody waits for this promise.
              links
                .open(addresses[key])
                .catch((error: unknown) => log.log(`Could not open link: ${errorText(error)}`));
            }}
            style={({ pressed }) => [styles.link, pressed ? styles.pressed : null]}
          >
            <PackagedImage source={icon} style={styles.linkIcon} />
          </Pressable>
        ))}
      </View>
      <Text style={[styles.heading, styles.aboutUs]} accessibilityRole="header">
        About Us
      </Text>
      <Text style={styles.paragraph}>{ABOUT_TEXT}</Text>
    </PageFrame>
  );
}

/**
 * A 56-point icon in a 60-point round button leaves 2 points on each side; the hitSlop of 6 widens
 * the touch area to 72.
 */
const styles = StyleSheet.create({
  logo: { width: 168, height: 168, alignSelf: 'center' },
  heading: { color: colors.white, fontSize: 20, fontWeight: '600', letterSpacing: 0.6 },
  followUs: { marginTop: 40 },
  aboutUs: { marginTop: 32 },
  links: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 18 },
  link: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center', borderRadius: 30 },
  pressed: { opacity: 0.7, transform: [{ scale: 0.96 }] },
  linkIcon: { width: 56, height: 56 },
  paragraph: { color: colors.white, fontSize: 15, lineHeight: 24, letterSpacing: 0.3, marginTop: 12 },
});
