import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

/**
 * A panel rising from the bottom; a tap beside it closes it. With `transparent` the page behind
 * stays undimmed.
 */
export function BottomSheet({
  onDismiss,
  children,
  transparent,
  handle = true,
  label,
}: {
  /** The sheet's name for screen readers (its heading, when it has one); a sheet needs one. */
  label?: string;
  onDismiss: () => void;
  children: ReactNode;
  transparent?: boolean;
  handle?: boolean;
}) {
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      {...(label ? ({ 'aria-label': label } as object) : {})}
    >
      <View style={styles.root}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          style={[StyleSheet.absoluteFill, transparent ? null : styles.scrim]}
          onPress={onDismiss}
        />
        <View style={styles.panel}>
          {handle ? <View style={styles.handle} /> : null}
          <ScrollView>{children}</ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 16,
    maxHeight: '85%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#C4C7C5',
    marginTop: 12,
    marginBottom: 8,
  },
});
