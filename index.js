// The Android entry: Metro bundles from here. The polyfills come first, before any module that
// needs a secure random source or a standards-conforming URL is evaluated.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { main } from './src/native/main';

main();
