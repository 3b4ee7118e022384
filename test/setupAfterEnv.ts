// Runs after the test framework is installed in each test file.
/* eslint-disable @typescript-eslint/no-require-imports */

// Device copies written by one test are not there for the next.
beforeEach(async () => {
  await require('../src/platform/cacheStore').cacheStore.clear();
});
