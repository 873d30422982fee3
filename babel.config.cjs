// Babel for Metro's Android bundle. CommonJS, as the package is "type": "module".
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
