import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppSurface } from '../controller/surfaceTypes';
import { ModuleScreenBar } from '../widgets/ModuleScreenBar';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { colors } from './theme';

/**
 * Stand-ins for screens that are drawn elsewhere in later work (the forced
 * update, and the module screens other than attendance and movement). Each says plainly what it is
 * and keeps the way back.
 */
export function ModulePendingScreen({ c, title }: { c: _VekWebViewPageState; title: string }) {
  return (
    <View style={styles.page}>
      <ModuleScreenBar
        title={title}
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        onSync={() => void c.connectivity.refreshConnectivityAndSync()}
        syncDisabled={c.isSyncing}
      />
      <View style={styles.content}>
        <Card mode="outlined" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Icon source="web" size={28} color={colors.brand} />
            <Text style={styles.text}>{`${title} is shown from the portal while you are online.`}</Text>
          </Card.Content>
        </Card>
        <SyncStatusCard c={c} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 14 },
  card: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 20 },
  cardContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, fontSize: 14, lineHeight: 20, color: colors.text, textAlign: 'left' },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 28,
    backgroundColor: '#FFFFFF',
  },
  heading: { fontSize: 22, fontWeight: '800', color: colors.text, textAlign: 'center' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#00000088',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  updateCard: { width: '100%', maxWidth: 420, borderRadius: 20 },
});
