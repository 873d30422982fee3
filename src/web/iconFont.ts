import fontUrl from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';

/**
 * The icon font under the family name the icon component asks for. Loaded before the first draw so
 * no icon shows as an empty box.
 */
export async function loadIconFont(): Promise<void> {
  const face = new FontFace('MaterialDesignIcons', `url(${fontUrl})`, { display: 'block' });
  document.fonts.add(face);
  try {
    await face.load();
  } catch (error) {
    console.log(`Icon font error: ${error instanceof Error ? error.message : String(error)}`);
  }
}
