/*
 * Renders the terms text in the same card as the privacy policy. The styles come from that
 * component's module, so they cannot be moved or renamed there without updating this import.
 */
import { Text, View } from 'react-native';

import { legalStyles } from './PrivacyPolicy';

export const TERMS_TEXT =
  'By using Corvel services, you agree to comply with all applicable laws and regulations. Our network is intended for lawful use only, and any illegal activities are strictly prohibited. Corvel provides services on an “as is” basis without warranties, and we are not liable for any damages arising from your use of our network.';

/** The terms and conditions, on a card. */
export function TermsAndConditions() {
  return (
    <View style={legalStyles.card}>
      <Text style={legalStyles.text}>{TERMS_TEXT}</Text>
    </View>
  );
}
