// The app's one backend client, over the build's base address.
import { buildSettings } from '../config';
import { BackendClient } from './backend';

export const backendClient = new BackendClient(buildSettings.apiBaseUrl);
