// Jest's own runner, told to run its files one after another: the browser
// journeys share one port (baked into the web build) and each starts its own
// server on it.
const TestRunner = require('jest-runner').default;

class SerialRunner extends TestRunner {
  isSerial = true;
}

module.exports = SerialRunner;
