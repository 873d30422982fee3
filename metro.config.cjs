// Metro for the Android bundle. CommonJS, as the package is "type": "module".
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its configuration with require() */
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = __dirname;
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A folder of this project (not of a package) that never ships in the app. */
const own = (folder) => new RegExp(`^${escape(path.join(root, folder))}(/.*)?$`);

module.exports = mergeConfig(getDefaultConfig(root), {
  resolver: {
    blockList: [own('test'), own('devportal'), own('dist'), own('.data'), own('coverage')],
  },
});
