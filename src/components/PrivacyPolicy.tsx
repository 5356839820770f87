/*
 * Renders the privacy text inside a padded card. The card's styles are exported because the terms
 * component draws with them too, so a change to them alters both.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export const PRIVACY_POLICY_TEXT =
  'At Corvel, your privacy is our utmost priority. We do not collect, store, or log any personal information or browsing activities. Our decentralized network ensures your data remains encrypted and securely routed through a global array of nodes, eliminating any central point of vulnerability.';

/** The privacy policy, on a card. */
export function PrivacyPolicy() {
  // `legalStyles` is a const declared further down; reading it here works because this body runs
  // at render, after the module has loaded.
  return (
    <View style={legalStyles.card}>
      <Text style={legalStyles.text}>{PRIVACY_POLICY_TEXT}</Text>
    </View>
  );
}

/** The card shared by the two legal texts. */
export const legalStyles = StyleSheet.create({
  card: { backgroundColor: colors.panel, borderRadius: 16, padding: 18 },
  text: { color: colors.white, fontSize: 15, lineHeight: 24, letterSpacing: 0.3 },
});
