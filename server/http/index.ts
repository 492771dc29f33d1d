export { isHashedAsset } from './app-files.js';
export { CONNECTION_LIMITS, type ConnectionLimits } from './connection-limits.js';
export { errorAnswers, sendError } from './error-answers.js';
export { isLoopbackHost, ownHostNames, thisMachine, type Machine } from './host-names.js';
export { setSecurityHeaders } from './security-headers.js';
export { sendFile } from './send-file.js';
export {
  closeServer,
  createLibraryServer,
  listen,
  type LibraryServerOptions,
  type Timeouts,
  useCertificate,
} from './server.js';
export type { ConversionHandler } from './routes.js';
export { trackListBody } from './track-list-body.js';
