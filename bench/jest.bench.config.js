// Benchmarks of the user interface: the "ui" test project's setup, matching bench/*.bench.tsx.
const { projects } = require('../jest.config.js');

const ui = projects.find((project) => project.displayName === 'ui');

module.exports = {
  ...ui,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
