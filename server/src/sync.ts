/**
 * The sync protocol: a device pushes its changes and pulls everyone else's.
 * Each job has its own module; this one gathers them.
 */
export { Positions } from './change_sequence.js';
export { maxPullsPerAccount, pageBytes, pageSize, pull, pullsBusy } from './pull.js';
export { isUuid, maxDataBytes, maxMutations, push, uuidPattern, verdictDays } from './push.js';
