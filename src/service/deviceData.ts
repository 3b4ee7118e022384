// The app's one device cache of conversation data, on the platform's store.
import { cacheStore } from '../platform/cacheStore';

import { DeviceCache } from './deviceCache';

export const deviceCache = new DeviceCache(cacheStore);
