// A browser journey waits on a real browser, a real server and the network.
jest.setTimeout(120_000);
