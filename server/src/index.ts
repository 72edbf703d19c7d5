export { buildHttpApp, type HttpAppOptions } from './http/app.js';
export { readConfig, type ServerConfig } from './config.js';
export { startTeamServer, type RunningTeamServer, type TeamServerOptions } from './team_server.js';
