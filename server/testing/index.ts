export { type CallOptions, type Reply } from './client.js';
export {
  startTestServer,
  testServer,
  type TestLibrary,
  type TestServer,
  type TestServerOptions,
  type TestTrack,
} from './test-server.js';
