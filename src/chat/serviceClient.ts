// The service calls of the chat engine go through a ServiceClient, so that the controller and the
// conversation calls can be pointed at another origin (the local service in tests and benchmarks)
// without touching the app-wide client. The client itself is the app's one transport in api.ts.
import { api, type ServiceClient } from '../service/api';

export { boundClient, type ServiceClient } from '../service/api';

/** The app's own client: the build's service origin and the process-wide token. */
export const appClient: ServiceClient = api;
