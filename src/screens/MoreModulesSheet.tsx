import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { MORE_MODULES } from '../controller/home';
import { BottomSheet } from '../widgets/BottomSheet';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { headingAccessibility, moduleCardAccessibility } from '../widgets/accessibility';
import { colors } from './theme';

/** The further portal modules, in a sheet rising over the home screen. */
export function MoreModulesSheet({ c }: { c: _VekWebViewPageState }) {
  const home = c.home;
  return (
    <BottomSheet
      label="More VEK Modules"
      onDismiss={() => home.closeMoreModulesSheet()}
      transparent
      handle={false}
    >
      <View style={styles.sheet} testID="more-sheet">
        <View style={styles.sheetHeading}>
          <Text style={styles.sheetTitle} {...headingAccessibility}>
            More VEK Modules
          </Text>
          <IconButton
            icon="close"
            size={22}
            onPress={() => home.closeMoreModulesSheet()}
            accessibilityLabel="Close"
          />
        </View>
        <Text style={styles.sheetLine}>
          These modules use the secured HRM web session and currently require internet.
        </Text>
        {MORE_MODULES.map((entry) => (
          <TouchableRipple
            key={entry.title}
            onPress={() => home.openMoreModule(entry)}
            style={styles.entry}
            borderless
            {...moduleCardAccessibility()}
          >
            <View style={styles.entryRow}>
              <View style={styles.entryIcon}>
                <DecorativeIcon source={entry.icon} size={22} color={colors.brand} />
              </View>
              <View style={styles.entryTexts}>
                <Text style={styles.entryTitle}>{entry.title}</Text>
                <Text style={styles.entryText}>{entry.text}</Text>
              </View>
              <DecorativeIcon source="chevron-right" size={22} color={colors.muted} />
            </View>
          </TouchableRipple>
        ))}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 12 },
  sheetHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetTitle: { fontSize: 19, fontWeight: '800', color: colors.text },
  sheetLine: { color: colors.muted, fontSize: 13.5, lineHeight: 19, marginBottom: 12 },
  entry: { borderRadius: 14, marginVertical: 4 },
  entryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingHorizontal: 4,
  },
  entryIcon: {
    width: 42,
    height: 42,
    borderRadius: 12,
    backgroundColor: 'rgba(15, 91, 82, 0.09)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryTexts: { flex: 1 },
  entryTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  entryText: { fontSize: 13, color: colors.muted, marginTop: 2 },
});
