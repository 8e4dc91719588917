// Benchmarks run under the app's Jest setup but never as part of `npm test`:
//   npx jest -c bench/jest.config.js
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: [],
};
