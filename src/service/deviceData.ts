// The app's one device cache of conversation data, on the platform's store.
import { DeviceCache } from './deviceCache';
import { cacheStore } from '../platform/cacheStore';

export const deviceCache = new DeviceCache(cacheStore);
