import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { colors } from './theme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { headingAccessibility } from '../widgets/accessibility';

/** Replaces every other screen while the app is locked: the prompt, or the portal's own login. */
export function BiometricLockScreen({ c }: { c: _VekWebViewPageState }) {
  const biometric = c.biometric;
  const verifying = biometric.isBiometricVerifying;
  const name = (c.offlineUserName ?? '').trim();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="lock-screen">
      <Card style={styles.card} mode="elevated">
        <Card.Content style={styles.cardContent}>
          <View style={styles.logoTile}>
            <Text style={styles.logoText}>VEK</Text>
          </View>
          <Text style={styles.welcome}>Welcome back</Text>
          {name !== '' ? <Text style={styles.name}>{name}</Text> : null}
          <View style={styles.fingerprint}>
            <DecorativeIcon source="fingerprint" size={56} color={colors.brand} />
          </View>
          <Text style={styles.heading} {...headingAccessibility}>
            Unlock VEK Connect
          </Text>
          <Text style={styles.line}>
            Use your fingerprint, face or device biometric to continue securely.
          </Text>
          {biometric.biometricLockMessage !== '' ? (
            <View style={styles.error} testID="lock-error">
              <DecorativeIcon source="alert-circle-outline" size={20} color={colors.offline.text} />
              <Text style={styles.errorText}>{biometric.biometricLockMessage}</Text>
            </View>
          ) : null}
          <Button
            mode="contained"
            icon={
              verifying
                ? () => <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Verifying" />
                : 'fingerprint'
            }
            disabled={verifying}
            onPress={() => void biometric.authenticateBiometric()}
            style={styles.unlock}
            contentStyle={styles.unlockContent}
            accessibilityLabel={verifying ? 'Verifying...' : 'Use Fingerprint / Biometrics'}
          >
            {verifying ? 'Verifying...' : 'Use Fingerprint / Biometrics'}
          </Button>
          <Button
            mode="text"
            icon="form-textbox-password"
            disabled={verifying}
            onPress={() => void biometric.useNormalLoginInstead()}
            accessibilityLabel="Use normal login instead"
          >
            Use normal login instead
          </Button>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 430, borderRadius: 24, backgroundColor: colors.card },
  cardContent: { alignItems: 'center', paddingVertical: 24, gap: 6 },
  logoTile: {
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  logoText: { color: '#FFFFFF', fontWeight: '800', fontSize: 16, letterSpacing: 0.5 },
  welcome: { fontSize: 15, color: colors.muted },
  name: { fontSize: 19, fontWeight: '700', color: colors.text, textAlign: 'center' },
  fingerprint: {
    width: 92,
    height: 92,
    borderRadius: 46,
    backgroundColor: 'rgba(15, 91, 82, 0.09)',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 14,
  },
  heading: { fontSize: 22, fontWeight: '800', color: colors.text, textAlign: 'center' },
  line: { fontSize: 14, lineHeight: 20, color: colors.muted, textAlign: 'center', marginBottom: 8 },
  error: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    alignSelf: 'stretch',
    backgroundColor: colors.offline.background,
    borderRadius: 12,
    padding: 12,
    marginVertical: 6,
  },
  errorText: { flex: 1, color: colors.offline.text, fontSize: 13.5, lineHeight: 19 },
  unlock: { alignSelf: 'stretch', borderRadius: 14, marginTop: 10 },
  unlockContent: { height: 50 },
});
