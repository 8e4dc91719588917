import { takePageErrors } from './browser';

// A browser journey waits on a real browser, a real server and the network.
jest.setTimeout(120_000);

// An uncaught error in any page a test opened fails that test, whatever it checked.
afterEach(() => {
  const errors = takePageErrors();
  if (errors.length > 0) throw new Error(`uncaught page errors:\n${errors.join('\n')}`);
});
