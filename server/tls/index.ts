export { authorityDer } from './der.js';
export { ensureCertificates, type CertificateOptions, type Certificates } from './ensure.js';
export { authorityPage } from './page.js';
