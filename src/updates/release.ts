// The release operations bound to this device: its file system, intents, store and build.
import * as appInfo from '../platform/appInfo';
import { files } from '../platform/files';
import { httpFetch } from '../platform/http';
import { startActivity } from '../platform/intents';
import { kvStore } from '../platform/kvStore';
import { API_BASE } from '../service/api';

import { createReleaseKit } from './releaseKit';

/**
 * Built once when the module loads, so importers share one kit. The version texts are passed as
 * functions and read again at each call.
 */
export const releaseKit = createReleaseKit({
  files,
  startActivity,
  store: kvStore,
  versionNameText: appInfo.versionNameText,
  buildNumberText: appInfo.buildNumberText,
  fetch: httpFetch,
  apiBase: API_BASE,
  now: () => Date.now(),
});

/**
 * Taking the methods off the object works because they close over their platform and do not use
 * `this`.
 */
export const {
  currentVersionCode,
  currentVersionName,
  fetchLatestRelease,
  isNewer,
  requiresUpdate,
  readDismissed,
  dismissRelease,
  readPendingInstall,
  clearPendingInstall,
  downloadRelease,
  installDownloaded,
  openInstallPermission,
} = releaseKit;
