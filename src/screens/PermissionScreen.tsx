import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { headingAccessibility } from '../widgets/accessibility';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { colors } from './theme';

/** Shown while start-up runs or has stalled: the current step, and the ways to fix a refusal. */
export function PermissionScreen({ c }: { c: _VekWebViewPageState }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="permission-screen">
      <View style={styles.shield}>
        <DecorativeIcon source="shield-check" size={72} color={colors.brandLight} />
      </View>
      <Text style={styles.heading} {...headingAccessibility}>
        VEK Connect Permission Required
      </Text>
      <Text style={styles.status} testID="startup-status">
        {c.startupStatus}
      </Text>
      <PermissionButtons c={c} />
    </ScrollView>
  );
}

/**
 * The buttons show nothing of the controller's state (they only act on it), so they are drawn once:
 * start-up changes its status text many times, and only that text needs drawing again.
 */
const PermissionButtons = memo(function PermissionButtons({ c }: { c: _VekWebViewPageState }) {
  return (
    <View style={styles.buttons}>
      <Button
        mode="contained"
        icon="cog-outline"
        onPress={() => void c.permissions.openSettingsAndRetry()}
        accessibilityLabel="Open App Settings"
        contentStyle={styles.buttonContent}
      >
        Open App Settings
      </Button>
      <Button
        mode="contained-tonal"
        icon="crosshairs-gps"
        onPress={() => void c.permissions.openGpsSettingsAndRetry()}
        accessibilityLabel="Turn On GPS"
        contentStyle={styles.buttonContent}
      >
        Turn On GPS
      </Button>
      <Button
        mode="outlined"
        icon="refresh"
        onPress={() =>
          void c
            .startup()
            .catch((error: unknown) =>
              c.platform.log.log(`Startup error: ${error instanceof Error ? error.message : String(error)}`),
            )
        }
        contentStyle={styles.buttonContent}
        accessibilityLabel="Try Again"
      >
        Try Again
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  shield: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.online.background,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  heading: { fontSize: 22, fontWeight: '800', textAlign: 'center', color: colors.text, lineHeight: 30 },
  status: {
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    color: colors.muted,
    marginTop: 12,
    minHeight: 44,
  },
  buttons: {
    alignSelf: 'stretch',
    gap: 12,
    marginTop: 28,
    maxWidth: 420,
    width: '100%',
    marginHorizontal: 'auto',
  },
  buttonContent: { height: 48 },
});
