// The backend as other parts of the repository start it.
export { DEFAULTS, DEMO_SEED_FILE } from './settings';
export { startBackend, type BackendOptions, type RunningBackend } from './server';
