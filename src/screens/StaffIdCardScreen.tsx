import { isValidElement, useEffect, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, IconButton, Text, Tooltip } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppSurface } from '../controller/surfaceTypes';
import type { LocalDocumentView } from '../platform/localDocument';
import { colors } from './theme';
import { BackArrow, DecorativeIcon } from '../widgets/DecorativeIcon';

export const CARD_BANNER_ONLINE = 'Exact online card layout cached for offline display.';
export const CARD_BANNER_OFFLINE = 'Offline: showing the last exact card version saved on this device.';
export const CARD_NOT_CACHED_ONLINE =
  'Refresh the card now. The exact front, back, Executive Director signature and QR will be cached.';
export const CARD_NOT_CACHED_OFFLINE =
  'Connect to the internet once and open Staff ID Card to create the offline copy.';

const banner = {
  online: { background: '#E8F5EE', border: '#A7D7B8', text: '#166534' },
  offline: { background: '#FFFBEB', border: '#FDE68A', text: '#92400E' },
};

/** The runtime's view control is a React element; anything else is not drawn. */
function documentControl(view: LocalDocumentView | undefined): ReactNode {
  return view && isValidElement(view.control) ? view.control : null;
}

/** The portal's own card document, shown from the file kept on this device. */
export function StaffIdCardScreen({ c }: { c: _VekWebViewPageState }) {
  const card = c.staffIdCard;
  const available = card.isStaffIdCardAvailable;
  const loading = card.isLoadingStaffIdCard;
  const tone = c.isOnline ? banner.online : banner.offline;

  // The full-screen dialog belongs to this screen: leaving the screen closes it.
  useEffect(() => () => card.closeStaffIdCardFullScreen(), [card]);

  return (
    <View style={styles.page} testID="staff-id-card-screen">
      <Appbar.Header style={styles.bar} statusBarHeight={0} mode="small" elevated dark>
        <Appbar.Action
          icon={BackArrow}
          color="#FFFFFF"
          onPress={() => c.surfaces.openNativeSurface(AppSurface.home)}
          accessibilityLabel="Back to home"
        />
        <Appbar.Content title="Staff ID Card" titleStyle={styles.barTitle} />
        <Tooltip title="Refresh Exact Card">
          {loading ? (
            <View style={styles.barProgress} testID="staff-id-card-loading">
              <ActivityIndicator size={18} color="#FFFFFF" accessibilityLabel="Refreshing" />
            </View>
          ) : (
            <Appbar.Action
              icon="refresh"
              color="#FFFFFF"
              disabled={!c.isOnline}
              onPress={() => void card.fetchStaffIdCardState({ silent: false })}
              accessibilityLabel="Refresh Exact Card"
            />
          )}
        </Tooltip>
      </Appbar.Header>

      <View
        style={[styles.banner, { backgroundColor: tone.background, borderColor: tone.border }]}
        testID="staff-id-card-banner"
      >
        <DecorativeIcon
          source={c.isOnline ? 'cloud-check' : 'cloud-off-outline'}
          size={18}
          color={tone.text}
        />
        <Text style={[styles.bannerText, { color: tone.text }]}>
          {c.isOnline ? CARD_BANNER_ONLINE : CARD_BANNER_OFFLINE}
        </Text>
        {available ? (
          <Tooltip title="Full Screen">
            <IconButton
              icon="fullscreen"
              size={20}
              iconColor={tone.text}
              style={styles.bannerButton}
              onPress={() => void card._showExactStaffIdCardFullScreen()}
              accessibilityLabel="Full Screen"
            />
          </Tooltip>
        ) : null}
      </View>

      <View style={styles.body}>
        {available ? (
          card.staffIdCardView ? (
            <View style={styles.document} testID="staff-id-card-document">
              {documentControl(card.staffIdCardView)}
            </View>
          ) : (
            <View style={styles.centre}>
              <ActivityIndicator
                size={32}
                color={colors.brand}
                accessibilityLabel="Preparing the card"
                testID="staff-id-card-preparing"
              />
            </View>
          )
        ) : (
          <View style={styles.centre} testID="staff-id-card-missing">
            <View style={styles.badge}>
              <DecorativeIcon source="badge-account-horizontal-outline" size={44} color={colors.brand} />
            </View>
            <Text style={styles.heading}>ID Card Not Cached</Text>
            <Text style={styles.explain}>
              {c.isOnline ? CARD_NOT_CACHED_ONLINE : CARD_NOT_CACHED_OFFLINE}
            </Text>
          </View>
        )}
      </View>

      <Modal
        visible={card.staffIdCardFullScreenView !== undefined}
        transparent
        animationType="fade"
        onRequestClose={() => card.closeStaffIdCardFullScreen()}
        // The web build draws the modal as a dialog, named here after its title.
        {...({ 'aria-label': 'VEK Staff ID Card' } as object)}
      >
        <View style={styles.dim} testID="staff-id-card-full-screen">
          <View style={styles.dialog}>
            <View style={styles.dialogBar}>
              <IconButton
                icon="close"
                iconColor="#FFFFFF"
                onPress={() => card.closeStaffIdCardFullScreen()}
                accessibilityLabel="Close"
              />
              <Text style={styles.dialogTitle}>VEK Staff ID Card</Text>
            </View>
            <View style={styles.dialogDocument}>{documentControl(card.staffIdCardFullScreenView)}</View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.brand },
  barTitle: { color: '#FFFFFF', fontWeight: '700' },
  barProgress: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 4,
    minHeight: 48,
    borderBottomWidth: 1,
  },
  bannerText: { flex: 1, fontSize: 13, lineHeight: 18, fontWeight: '600', paddingVertical: 8 },
  bannerButton: { margin: 0 },
  body: { flex: 1 },
  document: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 28 },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 24,
    backgroundColor: '#E6F2EF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontSize: 20, fontWeight: '800', color: colors.text, textAlign: 'center' },
  explain: { fontSize: 14, lineHeight: 20, color: colors.muted, textAlign: 'center', maxWidth: 320 },
  dim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  dialog: { flex: 1, margin: 0 },
  dialogBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brand,
    paddingRight: 16,
    minHeight: 52,
  },
  dialogTitle: { flex: 1, color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  dialogDocument: { flex: 1, backgroundColor: '#FFFFFF' },
});
