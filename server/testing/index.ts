export { call, callRaw, type CallOptions, type Reply } from './client.js';
export {
  buildTestServer,
  startTestServer,
  testServer,
  type TestLibrary,
  type TestServer,
  type TestServerOptions,
  type TestTrack,
} from './test-server.js';
