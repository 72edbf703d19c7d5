export { buildHttpApp, type HttpAppOptions } from './http_app.js';
export { readConfig, type ServerConfig } from './config.js';
