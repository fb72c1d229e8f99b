// React Native's test environment with Node's package export conditions (see jest.config.js).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeConditionsEnvironment extends ReactNativeEnvironment {
  customExportConditions = ['require', 'node'];
};
