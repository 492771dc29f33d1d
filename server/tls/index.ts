export { authorityHandler, createAuthorityServer } from './authority-page.js';
export { ensureCertificates, type CertificateOptions, type Certificates } from './certificates.js';
export { rsaEntropy, type Entropy } from './issue.js';
