import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/roboto/latin-ext-800.css';

/** The weights the theme and the screens draw with. */
const WEIGHTS = ['400', '500', '600', '700', '800'];

/**
 * Android draws every text in Roboto; the web build ships the same family, so a badge or a button
 * label takes the width it takes on a phone instead of a wider desktop fallback. Loaded before the
 * first draw, so no text is measured in the fallback and then jumps.
 */
export async function loadTextFont(): Promise<void> {
  try {
    await Promise.all(WEIGHTS.map((weight) => document.fonts.load(`${weight} 16px Roboto`)));
  } catch (error) {
    console.log(`Text font error: ${error instanceof Error ? error.message : String(error)}`);
  }
}
