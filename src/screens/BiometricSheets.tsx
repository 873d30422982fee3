import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { BottomSheet } from '../widgets/BottomSheet';
import { colors } from './theme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';

const DANGER = '#B91C1C';

/** The biometric offer and the "Security & Login" sheet, drawn above whatever screen is shown. */
export function BiometricSheets({ c }: { c: _VekWebViewPageState }) {
  // Nothing lies over the lock screen; a sheet left open when the app locked comes back after unlock.
  if (c.isBiometricLocked) return null;
  if (c.biometric.offerSheetOpen) return <BiometricOfferSheet c={c} />;
  if (c.biometric.securitySheetOpen) return <BiometricSecuritySheet c={c} />;
  return null;
}

function BiometricOfferSheet({ c }: { c: _VekWebViewPageState }) {
  const biometric = c.biometric;
  return (
    <BottomSheet label="Enable Biometric Login?" onDismiss={() => biometric.answerBiometricOffer(undefined)}>
      <View style={styles.sheet} testID="biometric-offer-sheet">
        <View style={styles.symbol}>
          <DecorativeIcon source="fingerprint" size={44} color={colors.brand} />
        </View>
        <Text style={styles.title}>Enable Biometric Login?</Text>
        <Text style={styles.text}>
          Use your fingerprint, face or device biometric to open VEK Connect faster next time. Your biometric
          information stays securely on this device.
        </Text>
        <View style={styles.row}>
          <Button
            mode="outlined"
            style={styles.half}
            contentStyle={styles.buttonContent}
            onPress={() => biometric.answerBiometricOffer('notNow')}
          >
            Not Now
          </Button>
          <Button
            mode="contained"
            icon="fingerprint"
            style={styles.half}
            contentStyle={styles.buttonContent}
            onPress={() => biometric.answerBiometricOffer('enable')}
          >
            Enable
          </Button>
        </View>
      </View>
    </BottomSheet>
  );
}

function BiometricSecuritySheet({ c }: { c: _VekWebViewPageState }) {
  const biometric = c.biometric;
  const enabled = c.biometricLoginEnabled;
  const busy = biometric.securitySheetBusy;
  const label = enabled ? 'Disable Biometric Login' : 'Enable Biometric Login';
  return (
    <BottomSheet label="Security & Login" onDismiss={() => biometric.closeBiometricSecuritySheet()}>
      <View style={styles.sheet} testID="security-sheet">
        <View style={styles.heading}>
          <View style={styles.headingTexts}>
            <Text style={styles.title}>Security & Login</Text>
            <Text style={styles.subtitle}>Manage biometric access on this device</Text>
          </View>
          <IconButton
            icon="close"
            size={22}
            onPress={() => biometric.closeBiometricSecuritySheet()}
            accessibilityLabel="Close"
          />
        </View>
        <View style={styles.tile}>
          {/* Filled in the accent colour when on, an outline in grey when off. */}
          <View style={[styles.tileIcon, enabled ? styles.tileIconOn : styles.tileIconOff]}>
            <DecorativeIcon source="fingerprint" size={26} color={enabled ? '#FFFFFF' : colors.muted} />
          </View>
          <View style={styles.tileTexts}>
            <Text style={styles.tileTitle}>Biometric Login</Text>
            <Text style={styles.tileLine}>{biometric.securityStatusLine()}</Text>
          </View>
          <View style={[styles.pill, enabled ? styles.pillOn : styles.pillOff]}>
            <Text style={[styles.pillText, { color: enabled ? colors.online.text : colors.muted }]}>
              {enabled ? 'ON' : 'OFF'}
            </Text>
          </View>
        </View>
        {biometric.securitySheetOffersToggle() ? (
          <Button
            mode="contained"
            icon={
              busy
                ? () => <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Please wait" />
                : enabled
                  ? 'lock-open-variant-outline'
                  : 'fingerprint'
            }
            buttonColor={enabled ? DANGER : colors.brand}
            disabled={busy}
            style={styles.toggle}
            contentStyle={styles.buttonContent}
            onPress={() => void biometric.toggleFromSecuritySheet()}
            accessibilityLabel={label}
          >
            {label}
          </Button>
        ) : null}
        <Text style={styles.note}>
          Your fingerprint or face data is verified by Android and is never stored by VEK Connect or sent to
          the HRM server. Password login remains available as a fallback.
        </Text>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 8, gap: 12 },
  symbol: {
    alignSelf: 'center',
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: 'rgba(15, 91, 82, 0.09)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 19, fontWeight: '800', color: colors.text },
  subtitle: { fontSize: 13.5, color: colors.muted, marginTop: 2 },
  text: { fontSize: 14, lineHeight: 20, color: colors.muted },
  row: { flexDirection: 'row', gap: 12, marginTop: 4 },
  half: { flex: 1, borderRadius: 14 },
  buttonContent: { height: 48 },
  heading: { flexDirection: 'row', alignItems: 'center' },
  headingTexts: { flex: 1 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 16,
    padding: 14,
  },
  tileIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  tileIconOn: { backgroundColor: colors.brand },
  tileIconOff: { borderWidth: 1.5, borderColor: colors.muted },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  tileLine: { fontSize: 13, color: colors.muted, marginTop: 2 },
  pill: { paddingHorizontal: 10, paddingVertical: 3, borderRadius: 999 },
  pillOn: { backgroundColor: colors.online.background },
  pillOff: { backgroundColor: '#EEF1F0' },
  pillText: { fontSize: 12, fontWeight: '800' },
  toggle: { borderRadius: 14 },
  note: { fontSize: 12.5, lineHeight: 18, color: colors.muted },
});
